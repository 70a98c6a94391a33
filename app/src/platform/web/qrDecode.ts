// QR decoding for the scanner, fetched only when a scan starts: the browser's own BarcodeDetector
// where it reads QR codes, else jsQR on the frame's pixels.
import jsQR from 'jsqr'

type Source = HTMLVideoElement | HTMLCanvasElement | ImageBitmap | HTMLImageElement

interface NativeDetector { detect(source: Source): Promise<{ rawValue: string }[]> }
interface NativeDetectorClass {
  new (opts: { formats: string[] }): NativeDetector
  getSupportedFormats?(): Promise<string[]>
}

export interface QrDecoder {
  /** The text of a QR code in the picture, or null when none is readable; `maxSide` bounds the pixels read. */
  decode(source: Source, width: number, height: number, maxSide?: number): Promise<string | null>
  readonly native: boolean
}

// big frames are scaled down: the code stays readable and a frame costs a few milliseconds
export const MAX_SIDE = 720

function pixelDecoder(): QrDecoder {
  const canvas = document.createElement('canvas')
  const ctx = canvas.getContext('2d', { willReadFrequently: true })
  return {
    native: false,
    async decode(source, width, height, maxSide = MAX_SIDE) {
      if (!ctx || !width || !height) return null
      const scale = Math.min(1, maxSide / Math.max(width, height))
      canvas.width = Math.round(width * scale)
      canvas.height = Math.round(height * scale)
      ctx.drawImage(source, 0, 0, canvas.width, canvas.height)
      const img = ctx.getImageData(0, 0, canvas.width, canvas.height)
      return jsQR(img.data, img.width, img.height, { inversionAttempts: 'attemptBoth' })?.data ?? null
    },
  }
}

export async function createQrDecoder(): Promise<QrDecoder> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector
  try {
    if (Native && (await Native.getSupportedFormats?.())?.includes('qr_code')) {
      const detector = new Native({ formats: ['qr_code'] })
      const fallback = pixelDecoder()
      return {
        native: true,
        async decode(source, width, height, maxSide) {
          try {
            const found = await detector.detect(source)
            return found[0]?.rawValue ?? null
          } catch {
            return fallback.decode(source, width, height, maxSide)
          }
        },
      }
    }
  } catch {
    // a detector that cannot tell its formats is not relied on
  }
  return pixelDecoder()
}
