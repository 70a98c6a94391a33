/** Delivers SMS codes. The development sender prints them; nothing else logs a code. */
export interface SmsSender {
  send(phone: string, code: string): void
}

export const consoleSms: SmsSender = {
  send(phone, code) {
    process.stdout.write(`SMS ${phone} ${code}\n`)
  },
}

/** Keeps the codes in memory, for tests. */
export function memorySms(): SmsSender & { sent: { phone: string; code: string }[]; last(phone: string): string | undefined } {
  const sent: { phone: string; code: string }[] = []
  return {
    sent,
    send(phone, code) { sent.push({ phone, code }) },
    last(phone) { return sent.filter((s) => s.phone === phone).at(-1)?.code },
  }
}
