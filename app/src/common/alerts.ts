// The sounds that tell the merchant something needs them: a spoken line naming the platform (our own
// recordings), the built-in chime where a recording cannot play, and the merchant's own settings.
import type { PlatformCode } from '@protocol/order'
import { usePlatform } from '@/platform'
import { logError } from './log'

export type AlertKind = 'newOrder' | 'request' | 'courier'

export interface AlertSettings {
  newOrder: boolean
  request: boolean
  courier: boolean
  /** 0 to 100. */
  volume: number
  /** Seconds between rings while an order waits. */
  repeatSec: number
}

export const ALERT_SETTINGS_KEY = 'alert_settings'
export const REPEAT_CHOICES = [15, 30, 60, 120] as const
export const ALERT_DEFAULTS: AlertSettings = { newOrder: true, request: true, courier: true, volume: 80, repeatSec: 15 }

const flag = (v: unknown, fallback: boolean) => (typeof v === 'boolean' ? v : fallback)

/** Stored settings made whole: anything missing or out of range takes its default. */
export function alertSettingsOf(raw: unknown): AlertSettings {
  const r = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {}
  const volume = typeof r.volume === 'number' && Number.isFinite(r.volume) ? Math.round(Math.min(100, Math.max(0, r.volume))) : ALERT_DEFAULTS.volume
  const repeatSec = (REPEAT_CHOICES as readonly unknown[]).includes(r.repeatSec) ? (r.repeatSec as number) : ALERT_DEFAULTS.repeatSec
  return {
    newOrder: flag(r.newOrder, ALERT_DEFAULTS.newOrder),
    request: flag(r.request, ALERT_DEFAULTS.request),
    courier: flag(r.courier, ALERT_DEFAULTS.courier),
    volume,
    repeatSec,
  }
}

export function readAlertSettings(): AlertSettings {
  try {
    return alertSettingsOf(usePlatform().storage.getSync(ALERT_SETTINGS_KEY))
  } catch {
    return { ...ALERT_DEFAULTS }
  }
}

export function saveAlertSettings(s: AlertSettings): AlertSettings {
  const whole = alertSettingsOf(s)
  usePlatform().storage.setSync(ALERT_SETTINGS_KEY, whole)
  return whole
}

const PLATFORM_CLIPS: Record<PlatformCode, string> = { eleme: 'new-eleme', meituan: 'new-meituan', wechat: 'new-wechat', noxa: 'new-noxa' }

/** The recording for an alert: new orders name their platform when it is known. */
export function clipFor(kind: AlertKind, platform?: string | null): string {
  const name = kind === 'newOrder' ? ((PLATFORM_CLIPS as Record<string, string>)[platform ?? ''] ?? 'new-order') : kind
  return `static/sounds/${name}.mp3`
}

export type AlertOutcome = 'off' | 'spoken' | 'chime'

/**
 * Sounds one alert unless its kind is switched off (`force`: the settings screen's "试听" plays it
 * whatever the switch says). Resolves with what was heard.
 */
export async function playAlert(kind: AlertKind, platform?: string | null, o: { force?: boolean; settings?: AlertSettings } = {}): Promise<AlertOutcome> {
  const s = o.settings ?? readAlertSettings()
  if (!o.force && !s[kind]) return 'off'
  const sound = usePlatform().sound
  const volume = s.volume / 100
  try {
    if (await sound.play(clipFor(kind, platform), volume)) return 'spoken'
  } catch (err) {
    logError(err, 'common/alerts:play')
  }
  try {
    sound.chime(volume)
  } catch (err) {
    logError(err, 'common/alerts:chime')
  }
  return 'chime'
}
