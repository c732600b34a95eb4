export type StatusBarText = 'dark' | 'light'

/** What the page table fixes for a screen; plain data, so tools outside the app can walk it too. */
export interface PageInfo {
  /** "pages/<folder>/<name>"; the first entry is the entry page. */
  address: string
  routeName?: 'login' | 'home' | 'PrivacyPolicy' | 'ServiceAgreement'
  title: string
  /** Pull-down refresh enabled. */
  pullDown: boolean
  statusBarText: StatusBarText
  /** The back key on a root page leaves the app. */
  root: boolean
  tab: boolean
  /** Only the agreement pages show the system title bar. */
  titleBar?: boolean
  /** The page's file under pages/ without `.vue`, where its name says more than the address. */
  file?: string
}

function page(
  address: string,
  title: string,
  pullDown: boolean,
  statusBarText: StatusBarText,
  extra: Partial<Pick<PageInfo, 'routeName' | 'root' | 'tab' | 'titleBar' | 'file'>> = {},
): PageInfo {
  return { address, title, pullDown, statusBarText, root: false, tab: false, ...extra }
}

/** Every screen of the terminal, in the order of the page table. */
export const pageInfos: readonly PageInfo[] = [
  page('pages/login/login', '登录', false, 'dark', { routeName: 'login', root: true }),
  page('pages/Home/Home', '首页', true, 'dark', { routeName: 'home', root: true, tab: true }),
  page('pages/Home/search', '站点搜索', true, 'dark'),
  page('pages/Workbench/Workbench', '工作台', false, 'light', { root: true, tab: true }),
  page('pages/My/My', '我的', false, 'light', { root: true, tab: true }),
  page('pages/My/address_book', '通讯录', false, 'light'),
  page('pages/Home/siteDetails', '站点详情', false, 'light'),
  page('pages/Home/sitelist', '站点列表', true, 'light'),
  page('pages/Workbench/inspection', '管网设施巡检', false, 'dark', { file: 'Workbench/patrol/pipePatrol' }),
  page('pages/Workbench/inspectionShow', '管网设施巡检详情', false, 'dark', { file: 'Workbench/patrol/pipePatrolShow' }),
  page('pages/Workbench/inspection2', '终端设施巡检', false, 'dark', { file: 'Workbench/patrol/terminalPatrol' }),
  page('pages/Workbench/abnormal_situation', '异常情况', false, 'dark', { file: 'Workbench/abnormal/abnormal_situation' }),
  page('pages/Workbench/inspection2Show', '终端设施巡检详情', false, 'dark', { file: 'Workbench/patrol/terminalPatrolShow' }),
  page('pages/Workbench/earlyWarning', '预警管理', true, 'dark', { file: 'Workbench/warnings/earlyWarning' }),
  page('pages/Workbench/alertDetails', '查看预警信息', false, 'dark', { file: 'Workbench/warnings/alertDetails' }),
  page('pages/Workbench/dispatch', '派单', false, 'dark', { file: 'Workbench/orders/dispatch' }),
  page('pages/Workbench/initiative', '主动运维', false, 'dark', { file: 'Workbench/orders/initiative' }),
  page('pages/Workbench/dispatchSuccess', '派单成功', false, 'dark', { file: 'Workbench/orders/dispatchSuccess' }),
  page('pages/Workbench/inquire', '预警管理-查询', false, 'dark', { file: 'Workbench/warnings/inquire' }),
  page('pages/Workbench/workOrder', '工单管理', true, 'dark', { file: 'Workbench/orders/workOrder' }),
  // The addresses of the two order pages are fixed: `workProcessing` shows an order, `workProcess` advances it a step.
  page('pages/Workbench/workProcessing', '工单管理-处理中', false, 'light', { file: 'Workbench/orders/orderDetails' }),
  page('pages/Workbench/workProcess', '工单管理-立即处理', false, 'dark', { file: 'Workbench/orders/orderProcessing' }),
  page('pages/Workbench/pipeLog', '管网巡检日志', true, 'dark', { file: 'Workbench/patrol/pipeLog' }),
  page('pages/Workbench/terminalLog', '终端巡检日志', true, 'dark', { file: 'Workbench/patrol/terminalLog' }),
  page('pages/My/standardRuls', '标准导则', false, 'dark'),
  page('pages/My/notify', '我的通知', false, 'dark'),
  page('pages/My/noticeDetail', '通知详情', false, 'dark'),
  page('pages/My/editPwd/editPwd', '修改密码', false, 'dark'),
  page('pages/Protocol/PrivacyPolicy', '隐私政策', false, 'dark', { routeName: 'PrivacyPolicy', titleBar: true }),
  page('pages/Protocol/ServiceAgreement', '服务协议', false, 'dark', { routeName: 'ServiceAgreement', titleBar: true }),
  page('pages/Workbench/abnormalLog', '异常情况日志', true, 'dark', { file: 'Workbench/abnormal/abnormalLog' }),
  page('pages/Workbench/outbox', '待发送', false, 'dark', { file: 'Workbench/outbox/outbox' }),
]
