// Makes the spoken alerts in app/public/static/sounds/ from our own texts with Debian's espeak-ng
// (Mandarin voice) and lame: `apt-get install -y espeak-ng lame`, then `node scripts/gen-alert-voices.mjs`.
// The MP3 files are committed, so building the app needs neither tool.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const out = fileURLToPath(new URL('../app/public/static/sounds/', import.meta.url))

// file name → what is said; the names are the clips the app asks for (common/alerts.ts)
export const voices = {
  'new-eleme': '您有新的饿了么订单',
  'new-meituan': '您有新的美团订单',
  'new-wechat': '您有新的微信小店订单',
  'new-noxa': '您有新的Noxa订单',
  'new-order': '您有新的外卖订单',
  request: '您有新的取消或退款申请，请及时处理',
  courier: '您有订单无骑手接单，请及时处理',
}

const tmp = mkdtempSync(join(tmpdir(), 'voices-'))
try {
  for (const [name, text] of Object.entries(voices)) {
    const wav = join(tmp, `${name}.wav`)
    execFileSync('espeak-ng', ['-v', 'cmn', '-s', '150', '-a', '180', '-w', wav, text])
    execFileSync('lame', ['--quiet', '-m', 'm', '-b', '32', '--resample', '22.05', wav, join(out, `${name}.mp3`)])
    console.log(`${name}.mp3  ${text}`)
  }
} finally {
  rmSync(tmp, { recursive: true, force: true })
}
