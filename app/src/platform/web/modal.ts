// The confirmation dialog, loaded on first use.
export { showConfirmDialog } from 'vant'
import 'vant/es/dialog/style/index'
