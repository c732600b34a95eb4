// Vant's dialog and its styles, fetched with the first prompt: the first pages never show one.
export { closeDialog, showConfirmDialog, showDialog } from 'vant'
import 'vant/es/dialog/style'
