// Reading the identity out of the QR code that a cloud printer prints on its self-information receipt.

export type Manufacturer = 'zw-airPrint' | 'mdlj-airPrint'

export interface PrinterCode {
  deviceId: string | null
  deviceSecret: string | null
  manufacturers: Manufacturer | null
}

const NOTHING: PrinterCode = { deviceId: null, deviceSecret: null, manufacturers: null }

/** An empty piece counts as missing. */
const present = (s: string | undefined): string | null => (s === undefined || s === '' ? null : s)

function queryForm(text: string): PrinterCode {
  const pairs = new Map<string, string>()
  for (const pair of text.slice(text.indexOf('?') + 1).split('&')) {
    const parts = pair.split('=')
    // a value ends at a further "="
    if (!pairs.has(parts[0]!)) pairs.set(parts[0]!, parts[1] ?? '')
  }
  return { deviceId: present(pairs.get('m')), deviceSecret: present(pairs.get('p')), manufacturers: 'zw-airPrint' }
}

function gprsForm(text: string): PrinterCode {
  const pieces = text.split(';')
  const secret = present(pieces[0]!.split(':')[1])
  const deviceId = pieces.length > 1 ? present(pieces[1]!.split(',')[4]) : null
  return { deviceId, deviceSecret: secret, manufacturers: 'mdlj-airPrint' }
}

function cloudForm(text: string): PrinterCode {
  return { deviceId: present(text.split(',')[4]), deviceSecret: null, manufacturers: 'mdlj-airPrint' }
}

/** The printer identity in a scanned text, in the order the forms are tried. */
export function readPrinterCode(text: string): PrinterCode {
  if (text.includes('?')) return queryForm(text)
  if (text.includes('GPRS') && text.includes('Cloud')) return gprsForm(text)
  if (text.includes('Cloud')) return cloudForm(text)
  return NOTHING
}

export const isUsable = (c: PrinterCode): c is PrinterCode & { deviceId: string; manufacturers: Manufacturer } =>
  !!c.deviceId && !!c.manufacturers
