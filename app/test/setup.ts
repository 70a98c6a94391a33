import { setLogSink } from '@/common/log'

// The app's log lines stay readable through logLines(); they need not crowd the test output.
setLogSink(() => {})
