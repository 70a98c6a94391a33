import { afterEach } from 'vitest'
import { screensSettled } from '@/shell/screens'
import { setLogSink } from '@/common/log'

// The app's log lines stay readable through logLines(); they need not crowd the test output.
setLogSink(() => {})

// A test that opened a screen may end before its chunk arrives; the chunk must not land in a torn-down
// environment.
afterEach(async () => {
  await screensSettled()
})
