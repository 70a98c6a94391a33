import type { SoundService } from '../types'

let ctx: AudioContext | undefined
const clips = new Map<string, Promise<AudioBuffer>>()
let tapped = false
let hintBeforeTap: (() => void) | undefined

function audio(): AudioContext | undefined {
  if (typeof AudioContext === 'undefined') return undefined
  ctx ??= new AudioContext()
  return ctx
}

const running = () => audio()?.state === 'running'

// A start the browser refuses (no tap yet, the site's sound switched off) stays pending until
// one is allowed, and the context keeps every such request till then: one at a time.
let resuming: Promise<void> | undefined
function resume(a: AudioContext): Promise<void> {
  resuming ??= a.resume().then(
    () => void (resuming = undefined),
    () => void (resuming = undefined),
  )
  return resuming
}

/**
 * Browsers only allow sound after a user gesture: the first tap unlocks it, and `onBlocked` tells the
 * merchant when the browser still refuses (a site whose sound is switched off).
 */
export function unlockOnFirstTap(onBlocked: () => void, onBeforeTap: () => void): void {
  if (typeof window === 'undefined') return
  hintBeforeTap = onBeforeTap
  const unlock = () => {
    tapped = true
    window.removeEventListener('pointerdown', unlock, true)
    const a = audio()
    if (!a) return
    a.resume().then(() => {
      if (a.state !== 'running') onBlocked()
    }, onBlocked)
  }
  window.addEventListener('pointerdown', unlock, true)
}

/** A short two-note chime. */
export function chime(volume = 1): void {
  const a = audio()
  // Notes scheduled on a stopped context are kept, unplayed, until it starts, and then all
  // sound at once: a ring that cannot be heard now is dropped.
  if (!a || a.state !== 'running') return
  const t0 = a.currentTime
  const peak = Math.max(0.0002, 0.4 * volume)
  for (const [i, freq] of [880, 1320].entries()) {
    const osc = a.createOscillator()
    const gain = a.createGain()
    osc.type = 'sine'
    osc.frequency.value = freq
    const start = t0 + i * 0.18
    gain.gain.setValueAtTime(0.0001, start)
    gain.gain.exponentialRampToValueAtTime(peak, start + 0.02)
    gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.3)
    osc.connect(gain).connect(a.destination)
    osc.start(start)
    osc.stop(start + 0.32)
  }
}

function clip(a: AudioContext, url: string): Promise<AudioBuffer> {
  let p = clips.get(url)
  if (!p) {
    p = fetch(url).then((r) => {
      if (!r.ok) throw new Error(`sound ${url}: ${r.status}`)
      return r.arrayBuffer()
    }).then((b) => a.decodeAudioData(b))
    // a failed fetch may work next time
    p.catch(() => clips.delete(url))
    clips.set(url, p)
  }
  return p
}

// a tap that also asked to play has only just started the context; a refused one never does
async function awake(a: AudioContext): Promise<boolean> {
  if (a.state === 'running') return true
  await Promise.race([resume(a), new Promise((r) => setTimeout(r, 300))])
  return (a.state as string) === 'running'
}

async function play(url: string, volume: number): Promise<boolean> {
  const a = audio()
  if (!a) return false
  if (!(await awake(a))) {
    // said once: an alert that could not sound before the merchant's first tap
    if (!tapped && hintBeforeTap) {
      hintBeforeTap()
      hintBeforeTap = undefined
    }
    return false
  }
  try {
    const buffer = await clip(a, url)
    const src = a.createBufferSource()
    const gain = a.createGain()
    src.buffer = buffer
    gain.gain.value = volume
    src.connect(gain).connect(a.destination)
    src.start()
    return true
  } catch {
    return false
  }
}

export const webSound: SoundService = { chime, play, isUnlocked: running }
