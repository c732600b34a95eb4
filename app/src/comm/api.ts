import { sendRequest, type Answer, type RequestOptions } from './request'
import type { Row } from './answers'
import type * as Declared from '../../../service/src/schemas/bodies'

/** A request record as the service takes it. */
export type Rec = Record<string, unknown>

/** The data member of a paged answer. */
export interface PageRecord<T> {
  /**
   * Optional like its neighbours, since an answer may lack it; recordsOf turns a missing or
   * malformed list into null.
   */
  records?: T[]
  total?: number
  pages?: number
  current?: number
}

/** An operation of the catalogue; `path` is where it posts, as a record kept for later names it. */
export type Operation<Req, Res> = ((data: Req, options?: RequestOptions) => Promise<Answer<Res>>) & { readonly path: string }

function op<Req, Res>(path: string): Operation<Req, Res> {
  const withSavedAt = (data: Req, savedAt?: string) => (savedAt && data && typeof data === 'object' ? { ...data, savedAt } : data)
  return Object.assign((data: Req, options?: RequestOptions) => sendRequest<Res>(path, 'POST', withSavedAt(data, options?.savedAt), undefined, options), { path })
}

export interface LoginData {
  token?: string
  user?: { id?: number | string; realName?: string; mobile?: string; orgCode?: string; [key: string]: unknown }
  /** The password given must be changed first (a service's addition, see comm/additions). */
  passwordChangeRequired?: unknown
  /**
   * Lets other members be read without a cast, but as unknown, so they need a reader such as
   * textOf first.
   */
  [key: string]: unknown
}

export interface AreaNode {
  id?: number
  areaName?: string
  likeExpression?: string
  /**
   * The tree nests through this member; a walk has to accept a missing list and null as well as an
   * array.
   */
  children?: AreaNode[] | null
}

/** An operation that takes no members. */
export type NoMembers = Record<string, never>

/** One page of a list. */
export interface PageRequest {
  current: number
  size: number
}

export interface ById {
  /**
   * Sent as given: 7 goes out as a JSON number and '7' as text.
   */
  id: number | string
}

export interface StationListRequest extends PageRequest {
  /**
   * Null and undefined differ on the wire: JSON.stringify writes null as null but drops a member
   * that is undefined.
   */
  likeExpression?: string | null
  stationName?: string
}

export interface WarnListRequest extends PageRequest {
  /**
   * Left undefined, this member is absent from the JSON body, unlike stationName, which has to be
   * given even when it is ''.
   */
  status?: number
  stationName: string
  startTime?: string
  endTime?: string
}

export interface OrderListRequest extends PageRequest {
  stationName: string
  /**
   * The empty text is a value of its own and is sent as "", not left out.
   */
  isDone: '' | 0 | 1 | 2
}

export interface PatrolListRequest extends PageRequest {
  patrolType: 1 | 2
  stationName: string
}

export interface AbnormalListRequest extends PageRequest {
  stationName: string
}

/**
 * Shared by new orders and order step reports, so a change here alters the body of both.
 */
export interface Attachment {
  resourceSrc: string
  extType: string
}

/** A new work order: dispatched to someone, or the user's own maintenance (nobody, no date). */
export interface NewOrder {
  orderDetail: string
  orderType: string
  receiveUserId: number | string
  resourceList: Attachment[]
  stationId: number | string
  stopTime: string
  /** When the worker saved it, for a record sent later (ISO 8601). */
  savedAt?: string
}

export interface OrderStepReport {
  orderId: string
  message: string
  orderNextStep: string
  resourceList: Attachment[]
  savedAt?: string
}

export interface PatrolRequest {
  patrolType: 1 | 2
  patrolData: string
  stationId: string | number
  weather: string
  isAbnormal: 0 | 1
  images: string
  savedAt?: string
  /** How the worker checked in: sent only to a service that keeps it. */
  checkIn?: 'tag' | 'label'
}

export interface AbnormalRequest {
  problemContent: string | null
  findTime: null
  stationId: number | string | null
  createUser: string
  phone: string
  images: string
  problemDesc: string | null
  handlingAdvice: string | null
  reportingUnit: null
  reportingTime: null
  reportingUserId: null
  reportingPhone: null
  acceptanceUnit: null
  acceptanceUserId: null
  acceptanceTime: null
  savedAt?: string
}

export interface PasswordChange {
  currentPwd: string
  id: number | string
  newPwd: string
  newPwd1: string
}

/**
 * The operation catalogue: every service operation by name, each a POST of a JSON record below the
 * base URL. Answers are envelopes whose `data` pages check before use (the readers of answers.ts): the
 * service is outside us, so the answer types say what is asked for, not what is promised.
 */
export const api = {
  getMyOrderNum: op<OrderListRequest, Row>('biz/app/getMyOrderNum'),
  loginTo: op<{ account: string; password: string }, LoginData>('base/login'),
  loginOut: op<NoMembers, null>('base/logout'),
  editPassword: op<PasswordChange, null>('base/auth/user/editPwd'),
  noticeList: op<NoMembers, Row[]>('base/notice/list'),
  myInfo: op<NoMembers, Row>('biz/app/getMyInfo'),
  noticeDetail: op<ById, Row>('base/notice/detail'),
  noticeNum: op<NoMembers, number>('base/notice/getNoticeNum'),
  getContentArtices: op<PageRequest, PageRecord<Row>>('base/content/pageApp'),
  stationList: op<StationListRequest, PageRecord<Row>>('biz/station/listPageApp'),
  stationDetail: op<ById, Row>('biz/station/get'),
  warnRecordAndOrder: op<NoMembers, Row>('biz/app/getWarnRecordAndOrder'),
  warnRecord: op<WarnListRequest, PageRecord<Row>>('biz/warnRecord/page'),
  myOrder: op<OrderListRequest, PageRecord<Row>>('biz/app/getMyOrder'),
  warnRecordStat: op<NoMembers, Row>('biz/app/getWarnRecordStat'),
  orderDetailData: op<{ stationId: number | string }, Row[]>('biz/device/dataCollection/getGyDataCollectionList'),
  orderDetail: op<ById, Row>('biz/order/get'),
  ListByStepCode: op<{ stepCode: string }, Row[]>('biz/order/step/getListByStepCode'),
  orderCircuit: op<OrderStepReport, null>('biz/order/orderCircuit'),
  updatewarnRecord: op<{ id: number | string | null }, null>('biz/warnRecord/update'),
  uploadImage: op<Rec, Row>('base/system/uploadImage'),
  updateStopTime: op<ById & { stopTime: string }, null>('biz/order/updateStopTime'),
  getComboList: op<NoMembers, Row[]>('base/auth/user/getComboList'),
  orderAdd: op<NewOrder, Row | number | string>('biz/order/add'),
  areaList: op<NoMembers, AreaNode[]>('base/area/list'),
  areaList2: op<NoMembers, AreaNode[]>('base/app/areaTreeList'),
  patroladd: op<PatrolRequest, null>('biz/patrol/add'),
  getMyPatrol: op<PatrolListRequest, PageRecord<Row>>('biz/app/getMyPatrol'),
  findById: op<ById, Row>('biz/patrol/findById'),
  treeList: op<NoMembers, AreaNode[]>('app/areaTreeList'),
  abnormalProblemList: op<AbnormalListRequest, PageRecord<Row>>('biz/app/abnormalProblem/list'),
  operation: op<NewOrder, null>('biz/app/operation/maintenance'),
  addressBookList: op<PageRequest, PageRecord<Row>>('biz/app/addressBook/list'),
  getIdCard: op<{ idCard: string }, Row>('biz/app/inspectionJudgment'),
  initiativeAdd: op<NewOrder, null>('biz/app/operation/maintenance'),
  abnormalProblemAdd: op<AbnormalRequest, null>('biz/app/abnormalProblem/add'),
}

/**
 * Derived from the catalogue, so an operation added or renamed there changes this type with it.
 */
export type Api = typeof api

/**
 * Each request type is one the service's declaration of that body takes, and names no member it does not
 * declare: a type error here names the request that drifted from the service.
 */
type Takes<Sent extends Body & Record<Exclude<keyof Sent, keyof Body>, never>, Body> = Sent
type Sent<K extends keyof Api> = Parameters<Api[K]>[0]
export type DeclaredRequests = [
  Takes<Sent<'loginTo'>, Declared.LoginBody>,
  Takes<Sent<'editPassword'>, Declared.PasswordChangeBody>,
  Takes<Sent<'addressBookList'>, Declared.PageBody>,
  Takes<Sent<'noticeList'>, Declared.PageBody>,
  Takes<Sent<'getContentArtices'>, Declared.DocumentListBody>,
  Takes<Sent<'noticeDetail'>, Declared.IdBody>,
  Takes<Sent<'findById'>, Declared.IdBody>,
  Takes<Sent<'orderDetail'>, Declared.OrderIdBody>,
  Takes<Sent<'stationList'>, Declared.StationListBody>,
  Takes<Sent<'stationDetail'>, Declared.StationBody>,
  Takes<Sent<'orderDetailData'>, Declared.ReadingsBody>,
  Takes<Sent<'warnRecord'>, Declared.WarnListBody>,
  Takes<Sent<'myOrder'>, Declared.OrderListBody>,
  Takes<Sent<'getMyOrderNum'>, Declared.OrderListBody>,
  Takes<Sent<'ListByStepCode'>, Declared.StepListBody>,
  Takes<Sent<'orderCircuit'>, Declared.OrderStepBody>,
  Takes<Sent<'updatewarnRecord'>, Declared.WarnClearBody>,
  Takes<Sent<'updateStopTime'>, Declared.StopTimeBody>,
  Takes<Sent<'orderAdd'>, Declared.OrderBody>,
  Takes<Sent<'operation'>, Declared.OrderBody>,
  Takes<Sent<'initiativeAdd'>, Declared.OrderBody>,
  Takes<Sent<'patroladd'>, Declared.PatrolBody>,
  Takes<Sent<'getMyPatrol'>, Declared.PatrolListBody>,
  Takes<Sent<'abnormalProblemList'>, Declared.AbnormalListBody>,
  Takes<Sent<'getIdCard'>, Declared.TagBody>,
  Takes<Sent<'abnormalProblemAdd'>, Declared.AbnormalBody>,
  Takes<Sent<'loginOut'>, Declared.EmptyBody>,
  Takes<Sent<'myInfo'>, Declared.EmptyBody>,
  Takes<Sent<'noticeNum'>, Declared.EmptyBody>,
  Takes<Sent<'warnRecordAndOrder'>, Declared.EmptyBody>,
  Takes<Sent<'warnRecordStat'>, Declared.EmptyBody>,
  Takes<Sent<'getComboList'>, Declared.EmptyBody>,
  Takes<Sent<'areaList'>, Declared.EmptyBody>,
  Takes<Sent<'areaList2'>, Declared.EmptyBody>,
  Takes<Sent<'treeList'>, Declared.EmptyBody>,
]
