// One place for log lines, so tests can read them and nothing secret slips out unnoticed.
export interface LogLine {
  level: 'info' | 'error'
  text: string
  source?: string
}

const lines: LogLine[] = []
const MAX_LINES = 500

type Sink = (line: LogLine) => void

const consoleSink: Sink = (line) => {
  const out = line.source ? `[${line.source}] ${line.text}` : line.text
  if (line.level === 'error') console.warn(out)
  else console.info(out)
}

let sink: Sink = consoleSink

/** Where lines go besides the in-memory record (tests keep them quiet). */
export function setLogSink(next: Sink | undefined): void {
  sink = next ?? consoleSink
}

function push(line: LogLine) {
  lines.push(line)
  if (lines.length > MAX_LINES) lines.splice(0, lines.length - MAX_LINES)
  sink(line)
}

function describe(err: unknown): string {
  if (typeof err === 'string') return err
  if (err instanceof Error) return err.message
  try {
    return JSON.stringify(err)
  } catch {
    return String(err)
  }
}

/** Informational line; `source` is the module and place, e.g. "common/common:290". */
export function logInfo(text: string, source?: string): void {
  push({ level: 'info', text, source })
}

export function logError(err: unknown, source?: string): void {
  push({ level: 'error', text: describe(err), source })
}

export function logLines(): readonly LogLine[] {
  return lines
}

export function clearLog(): void {
  lines.length = 0
}
