// Vant's modal dialogs with their styles, loaded by `confirm` in ui.ts when first needed.
import { showDialog, showConfirmDialog, closeDialog } from 'vant'
import 'vant/es/dialog/style'

export { showDialog, showConfirmDialog, closeDialog }
