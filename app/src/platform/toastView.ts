// Vant's toast and its styles, fetched at the first touch or the first message: the first paint needs neither.
export { closeToast, showToast } from 'vant'
import 'vant/es/toast/style'
