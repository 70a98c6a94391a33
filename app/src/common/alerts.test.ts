/*
 * Checks how stored alert settings are repaired and which sound an alert ends up making. The test
 * app is rebuilt before each test, so settings saved through its fake host do not carry over. The
 * sound tests save settings first, then compare playAlert's outcome with the calls the host
 * recorded.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../test/mountPage'
import { ALERT_DEFAULTS, ALERT_SETTINGS_KEY, alertSettingsOf, clipFor, playAlert, readAlertSettings, saveAlertSettings } from './alerts'

let t: TestApp
beforeEach(() => {
  t = createTestApp()
})

describe('alert settings', () => {
  // Repair goes field by field, so one bad value does not cost the good ones. Volume is clamped
  // and rounded (250 gives 100, 35.4 gives 35), but 7 seconds is not among REPEAT_CHOICES and
  // falls back to 15.
  it.each([
    [undefined, ALERT_DEFAULTS],
    ['garbage', ALERT_DEFAULTS],
    [{ newOrder: false, volume: 35.4, repeatSec: 60 }, { ...ALERT_DEFAULTS, newOrder: false, volume: 35, repeatSec: 60 }],
    [{ volume: 250, repeatSec: 7, courier: 'no' }, { ...ALERT_DEFAULTS, volume: 100 }],
    [{ volume: -3, request: false }, { ...ALERT_DEFAULTS, volume: 0, request: false }],
  ])('%j reads as %j', (raw, settings) => {
    expect(alertSettingsOf(raw)).toEqual(settings)
  })

  it('keeps what is saved, made whole', () => {
    saveAlertSettings({ ...ALERT_DEFAULTS, courier: false, volume: 140 })
    expect(t.host.storage.getSync(ALERT_SETTINGS_KEY)).toEqual({ ...ALERT_DEFAULTS, courier: false, volume: 100 })
    expect(readAlertSettings().courier).toBe(false)
  })
})

describe('playing an alert', () => {
  it.each([
    ['newOrder', 'meituan', 'static/sounds/new-meituan.mp3'],
    ['newOrder', 'noxa', 'static/sounds/new-noxa.mp3'],
    ['newOrder', undefined, 'static/sounds/new-order.mp3'],
    ['newOrder', 'other', 'static/sounds/new-order.mp3'],
    ['request', 'meituan', 'static/sounds/request.mp3'],
    ['courier', null, 'static/sounds/courier.mp3'],
  ] as const)('%s on %s plays %s', (kind, platform, clip) => {
    expect(clipFor(kind, platform)).toBe(clip)
  })

  it('speaks at the chosen volume, chimes where it cannot, and keeps quiet when switched off unless tried', async () => {
    saveAlertSettings({ ...ALERT_DEFAULTS, volume: 40, request: false })
    expect(await playAlert('newOrder', 'eleme')).toBe('spoken')
    expect(t.host.callsOf('sound.play')).toEqual([['static/sounds/new-eleme.mp3', 0.4]])
    expect(await playAlert('request')).toBe('off')
    expect(await playAlert('request', null, { force: true })).toBe('spoken')
    // From here recordings do not play, so the chime must take over at the same level: 40 / 100 =
    // 0.4.
    t.host.script.soundPlays = false
    expect(await playAlert('courier')).toBe('chime')
    expect(t.host.callsOf('sound.chime')).toEqual([[0.4]])
  })
})
