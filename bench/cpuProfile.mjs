// Loaded with --import into a server process (NODE_OPTIONS refuses --cpu-prof): profiles the whole
// run and writes a .cpuprofile into CPU_PROFILE_DIR as the process exits.
import { Session } from 'node:inspector'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'

const dir = process.env.CPU_PROFILE_DIR
if (dir) {
  const session = new Session()
  session.connect()
  // a session on the main thread answers synchronously, so the profile can be taken at exit
  session.post('Profiler.enable')
  session.post('Profiler.setSamplingInterval', { interval: 200 })
  session.post('Profiler.start')
  process.once('exit', () => {
    session.post('Profiler.stop', (err, res) => {
      if (!err) writeFileSync(join(dir, `server-${process.pid}.cpuprofile`), JSON.stringify(res.profile))
    })
  })
}
