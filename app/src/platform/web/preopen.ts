// Imported first by the entry: IndexedDB opens and reads while the rest of the app is evaluated.
import { protectedKeyValue } from './storage'

// the platform awaits the same promise and reports a failure there
protectedKeyValue().catch(() => undefined)
