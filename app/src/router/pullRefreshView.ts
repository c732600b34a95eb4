// Vant's pull-down refresh and its styles: the sign-in page has none, so they come with the first page that has.
export { PullRefresh as default } from 'vant'
import 'vant/es/pull-refresh/style'
