// The scanner: a full-screen camera view (the rear camera) that reads QR codes, with a photo of the
// code and typing it in for phones without a camera or merchants who refuse it. Resolves with the
// text; rejects when cancelled.
import type { QrDecoder } from './qrDecode'

/**
 * Added to the head for the length of one scan. The [hidden] rule needs its !important because
 * .qm-scan__typed sets display:flex, which would otherwise keep a hidden row visible.
 */
const STYLE = `
.qm-scan [hidden]{display:none!important}
.qm-scan{position:fixed;inset:0;z-index:3000;background:#000;color:#fff;display:flex;flex-direction:column;font-size:14px}
.qm-scan__view{position:relative;flex:1;overflow:hidden}
.qm-scan__video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.qm-scan__frame{position:absolute;left:50%;top:45%;width:64vmin;height:64vmin;max-width:300px;max-height:300px;transform:translate(-50%,-50%);border:2px solid #CC3338;border-radius:12px;box-shadow:0 0 0 100vmax rgba(0,0,0,.45)}
.qm-scan__title{position:absolute;top:0;left:0;right:0;padding:14px;text-align:center;font-size:17px}
.qm-scan__hint{position:absolute;left:0;right:0;bottom:18px;text-align:center;color:#ddd;padding:0 16px}
.qm-scan__bar{display:flex;gap:10px;padding:14px 16px calc(14px + env(safe-area-inset-bottom));background:#111}
.qm-scan__btn{flex:1;height:42px;border:0;border-radius:21px;background:#2b2b2b;color:#fff;font-size:14px}
.qm-scan__btn--main{background:#CC3338}
.qm-scan__typed{display:flex;gap:8px;padding:12px 16px;background:#111}
.qm-scan__input{flex:1;min-width:0;height:40px;border:0;border-radius:6px;padding:0 10px;font-size:14px}
`

const HINT_CAMERA = '将二维码放入框内，即可自动扫描'
const HINT_NO_CAMERA = '无法使用相机，可选择二维码照片或手动输入'
const HINT_NOT_FOUND = '未识别到二维码，请换一张清晰的照片'
/**
 * The pause between the end of one attempt and the start of the next, not a fixed rate: a decode
 * taking 50 ms gives a cycle of about 170 ms.
 */
const FRAME_MS = 120
// the decoder's own bound for frames, and the larger one a picked photo is read again with
const PHOTO_FRAME_SIDE = 720
/**
 * With the pixel decoder a 4000 by 3000 photo is first read at 720 by 540, then at 2000 by 1500 if
 * no code was found.
 */
const PHOTO_SIDE = 2000

/**
 * One decoder serves all scans, and calls made during loading share the same promise. A failed
 * load clears it, so the next call tries again, while the error still reaches the current caller.
 */
let decoderPromise: Promise<QrDecoder> | null = null
const loadDecoder = () => (decoderPromise ??= import('./qrDecode').then((m) => m.createQrDecoder()).catch((err) => {
  decoderPromise = null
  throw err
}))

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag)
  e.className = cls
  if (text) e.textContent = text
  return e
}

function button(text: string, test: string, main = false): HTMLButtonElement {
  const b = el('button', 'qm-scan__btn' + (main ? ' qm-scan__btn--main' : ''), text)
  b.type = 'button'
  b.setAttribute('data-test', test)
  return b
}

/**
 * Rejects when the browser cannot decode the file as a picture. The second, larger read is made
 * only if the first found nothing and the photo has more pixels to offer.
 */
async function decodeFile(decoder: QrDecoder, file: File): Promise<string | null> {
  const url = URL.createObjectURL(file)
  try {
    const img = new Image()
    img.src = url
    await img.decode()
    const { naturalWidth: w, naturalHeight: h } = img
    // a photo taken from further away holds a small code: read it again with more of its pixels
    return (await decoder.decode(img, w, h)) ?? (Math.max(w, h) > PHOTO_FRAME_SIDE ? decoder.decode(img, w, h, PHOTO_SIDE) : null)
  } finally {
    URL.revokeObjectURL(url)
  }
}

/**
 * Resolves with null for a missing API, a refusal or no camera, so the caller has one case to
 * handle. 'ideal' states a preference: a device with only a front camera still gives a stream.
 */
async function openCamera(): Promise<MediaStream | null> {
  const media = navigator.mediaDevices
  if (!media?.getUserMedia) return null
  try {
    return await media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false })
  } catch {
    return null
  }
}

export function scanCode(): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const style = el('style', '')
    style.textContent = STYLE
    const root = el('div', 'qm-scan')
    root.setAttribute('data-test', 'scanner')
    root.setAttribute('role', 'dialog')
    const view = el('div', 'qm-scan__view')
    const video = el('video', 'qm-scan__video')
    // Browsers generally let muted video start without a tap, and inline playback keeps iPhones
    // from switching to their own full-screen player.
    video.muted = true
    video.playsInline = true
    video.setAttribute('playsinline', '')
    const hint = el('div', 'qm-scan__hint', '正在打开相机…')
    hint.setAttribute('data-test', 'scan-hint')
    view.append(video, el('div', 'qm-scan__frame'), el('div', 'qm-scan__title', '扫一扫'), hint)

    const typed = el('div', 'qm-scan__typed')
    typed.hidden = true
    const input = el('input', 'qm-scan__input')
    input.placeholder = '请输入或粘贴二维码内容'
    input.setAttribute('data-test', 'scan-input')
    const ok = button('确定', 'scan-confirm', true)
    ok.style.flex = '0 0 80px'
    typed.append(input, ok)

    const file = el('input', '')
    file.type = 'file'
    file.accept = 'image/*'
    file.hidden = true
    file.setAttribute('data-test', 'scan-file')
    const bar = el('div', 'qm-scan__bar')
    const photo = button('选择照片', 'scan-photo')
    const type = button('手动输入', 'scan-type')
    const cancel = button('取消', 'scan-cancel')
    bar.append(photo, type, cancel)
    root.append(view, typed, bar, file)
    document.head.appendChild(style)
    document.body.appendChild(root)

    let stream: MediaStream | null = null
    let timer: ReturnType<typeof setTimeout> | undefined
    // Once true the scan is settled; late frames, photos and camera answers check it before
    // acting.
    let done = false
    let decoding = false

    // leaving the screen (the browser's back, an address typed in) ends the scan as cancelled
    const onLeave = () => finish(null)
    // Every way out of the scan ends here. Only the first call counts, which matters because one
    // press of back can raise both popstate and hashchange. Null rejects as cancelled, and a text
    // resolves.
    const finish = (result: string | null) => {
      if (done) return
      done = true
      window.removeEventListener('hashchange', onLeave)
      window.removeEventListener('popstate', onLeave)
      if (timer) clearTimeout(timer)
      // Stopping the tracks turns the camera off. The stream is still null if the camera has not
      // opened yet; the openCamera callback below stops it in that case.
      stream?.getTracks().forEach((t) => t.stop())
      root.remove()
      style.remove()
      if (result === null) reject(new Error('cancelled'))
      else resolve(result)
    }

    const frame = async () => {
      if (done) return
      // readyState 2 means the current frame is available, and videoWidth stays 0 until the
      // video's size is known.
      if (!decoding && video.readyState >= 2 && video.videoWidth) {
        decoding = true
        try {
          const text = await (await loadDecoder()).decode(video, video.videoWidth, video.videoHeight)
          if (text) return finish(text)
        } catch {
          // a frame that cannot be read is skipped
        } finally {
          decoding = false
        }
      }
      // The next run is scheduled after the decode, so frames never overlap. If the scan is
      // cancelled during a decode, one more run is scheduled and ends at the done check.
      timer = setTimeout(() => void frame(), FRAME_MS)
    }

    window.addEventListener('hashchange', onLeave)
    window.addEventListener('popstate', onLeave)
    cancel.onclick = () => finish(null)
    type.onclick = () => {
      typed.hidden = false
      input.focus()
    }
    // Blank input is ignored and the scanner stays open.
    const submit = () => {
      const text = input.value.trim()
      if (text) finish(text)
    }
    ok.onclick = submit
    input.onkeydown = (e) => { if (e.key === 'Enter') submit() }
    photo.onclick = () => file.click()
    file.onchange = async () => {
      const f = file.files?.[0]
      // Clearing the value lets the same photo be picked again and still raise a change event. The
      // file is taken first because clearing also empties the list.
      file.value = ''
      if (!f) return
      try {
        const text = await decodeFile(await loadDecoder(), f)
        if (text) return finish(text)
      } catch {
        // not a picture the browser can read
      }
      // Reached both when the photo holds no readable code and when reading it failed; the scan
      // goes on either way.
      hint.textContent = HINT_NOT_FOUND
    }

    // the decoder's chunk is fetched while the camera starts
    loadDecoder().catch(() => {})
    void openCamera().then(async (s) => {
      // The permission prompt can outlast the scan. finish had no stream to stop then, so a camera
      // granted late is turned off here.
      if (done) {
        s?.getTracks().forEach((t) => t.stop())
        return
      }
      // Without a camera the typing row opens by itself and no frame loop starts; picking a photo
      // still works.
      if (!s) {
        hint.textContent = HINT_NO_CAMERA
        typed.hidden = false
        return
      }
      stream = s
      video.srcObject = s
      try {
        await video.play()
      } catch {
        // autoplay refused: frames still arrive once the element has data
      }
      hint.textContent = HINT_CAMERA
      void frame()
    })
  })
}
