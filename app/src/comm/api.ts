import { sendRequest, type Answer } from './request'

/** A request record as the service takes it. */
export type Rec = Record<string, unknown>

/** The data member of a paged answer. */
export interface PageRecord<T> {
  records?: T[]
  total?: number
  pages?: number
  current?: number
}

export type Operation<Req = Rec, Res = unknown> = (data?: Req) => Promise<Answer<Res>>

function op<Req = Rec, Res = unknown>(path: string): Operation<Req, Res> {
  return (data) => sendRequest<Res>(path, 'POST', data ?? {})
}

export interface LoginData {
  token?: string
  user?: { id?: number | string; realName?: string; mobile?: string; orgCode?: string; [key: string]: unknown }
  [key: string]: unknown
}

export interface AreaNode {
  id?: number
  areaName?: string
  likeExpression?: string
  children?: AreaNode[] | null
}

/**
 * The operation catalogue: every service operation by name, each a POST of a JSON record below the
 * base URL. Answers are envelopes whose `data` pages check before use: the service is outside us.
 */
export const api = {
  getMyOrderNum: op('biz/app/getMyOrderNum'),
  loginTo: op<{ account: string; password: string }, LoginData>('base/login'),
  loginOut: op('base/logout'),
  editPassword: op('base/auth/user/editPwd'),
  noticeList: op('base/notice/list'),
  myInfo: op('biz/app/getMyInfo'),
  noticeDetail: op('base/notice/detail'),
  noticeNum: op('base/notice/getNoticeNum'),
  getContentArtices: op('base/content/pageApp'),
  stationList: op('biz/station/listPageApp'),
  stationDetail: op('biz/station/get'),
  warnRecordAndOrder: op('biz/app/getWarnRecordAndOrder'),
  warnRecord: op('biz/warnRecord/page'),
  myOrder: op('biz/app/getMyOrder'),
  warnRecordStat: op('biz/app/getWarnRecordStat'),
  orderDetailData: op('biz/device/dataCollection/getGyDataCollectionList'),
  orderDetail: op('biz/order/get'),
  ListByStepCode: op('biz/order/step/getListByStepCode'),
  orderCircuit: op('biz/order/orderCircuit'),
  updatewarnRecord: op('biz/warnRecord/update'),
  uploadImage: op('base/system/uploadImage'),
  updateStopTime: op('biz/order/updateStopTime'),
  getComboList: op('base/auth/user/getComboList'),
  orderAdd: op('biz/order/add'),
  areaList: op<Rec, AreaNode[]>('base/area/list'),
  areaList2: op<Rec, AreaNode[]>('base/app/areaTreeList'),
  patroladd: op('biz/patrol/add'),
  getMyPatrol: op('biz/app/getMyPatrol'),
  findById: op('biz/patrol/findById'),
  treeList: op('app/areaTreeList'),
  abnormalProblemList: op<Rec>('biz/app/abnormalProblem/list'),
  operation: op('biz/app/operation/maintenance'),
  addressBookList: op('biz/app/addressBook/list'),
  getIdCard: op<{ idCard: string }>('biz/app/inspectionJudgment'),
  initiativeAdd: op('biz/app/operation/maintenance'),
  abnormalProblemAdd: op<Rec>('biz/app/abnormalProblem/add'),
} satisfies Record<string, Operation<any, unknown>>

export type Api = typeof api
