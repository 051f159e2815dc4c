// The kit's confirm dialog with its styles, loaded the first time a page asks for it.
import 'vant/es/dialog/style/index'

export { closeDialog, showConfirmDialog } from 'vant'
