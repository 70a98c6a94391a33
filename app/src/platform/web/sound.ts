/**
 * Synthesises a chime on one AudioContext, created on first use and shared by the unlocking tap
 * and later chimes. Without Web Audio both do nothing.
 */
let ctx: AudioContext | undefined

function audio(): AudioContext | undefined {
  if (typeof AudioContext === 'undefined') return undefined
  ctx ??= new AudioContext()
  return ctx
}

// Browsers only allow sound after a user gesture; the first tap unlocks it.
if (typeof window !== 'undefined') {
  const unlock = () => {
    void audio()?.resume()
    window.removeEventListener('pointerdown', unlock)
  }
  window.addEventListener('pointerdown', unlock)
}

/** A short two-note chime. */
export function chime(): void {
  const a = audio()
  if (!a) return
  const t0 = a.currentTime
  for (const [i, freq] of [880, 1320].entries()) {
    const osc = a.createOscillator()
    const gain = a.createGain()
    osc.type = 'sine'
    osc.frequency.value = freq
    // The second note enters at 0.18 s, while the first, stopped at 0.32 s, is still fading.
    const start = t0 + i * 0.18
    // Exponential ramps cannot touch 0, so 0.0001 stands for silence.
    gain.gain.setValueAtTime(0.0001, start)
    gain.gain.exponentialRampToValueAtTime(0.4, start + 0.02)
    gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.3)
    osc.connect(gain).connect(a.destination)
    osc.start(start)
    osc.stop(start + 0.32)
  }
}
