/*
 * Serves three POST routes: one saves an inspection, one reads a single record back, and one pages
 * through the caller's own records. Saving is a chain of checks that each answer with a refusal
 * before anything is written; what passes becomes one complete row, inserted inside commitChange.
 * All database access goes through the statements that patrolStore prepares once, when the routes
 * are registered. Pictures are turned from addresses into stored paths on the way in and back into
 * addresses on the way out.
 */
import type { Domain, DomainPlugin } from '../../server/context.js'
import { recordTime } from '../../server/times.js'
import { longestPieces, nameSearch } from '../../db/stationSearch.js'
import { fail, ok, pageRecord } from '../../server/envelope.js'
import { nestsDeeperThan, pageArgs, pictureAddresses, pictureListAt, wholeNumber } from '../../server/input.js'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { idBody, patrolBody, patrolListBody } from '../../schemas/bodies.js'
import { patrolMigrations } from './migrations.js'
import { seedPatrols } from './seed.js'
import { patrolStore, type NewPatrol, type PatrolListRow } from './store.js'
import { commitChange } from '../../plugins/idempotency.js'

/** Items per form: the pipe-network form posts 13, the terminal facility form 31. */
export const ITEM_COUNT: Record<1 | 2, number> = { 1: 13, 2: 31 }
/**
 * The empty text must stay in this list: a body without weather is read as '' and goes through the
 * same check.
 */
const WEATHER = ['', '晴', '阴', '雨']
const MAX_IMAGES = 60

/** The item list of a posted `patrolData`, or a reason why it is not one. */
export function readPatrolData(text: string, patrolType: 1 | 2): unknown[] | string {
  let items: unknown
  // Items hold lists of answers: nothing nests deeper than that.
  if (nestsDeeperThan(text, 4)) return '巡检内容格式错误'
  try {
    items = JSON.parse(text)
  } catch {
    return '巡检内容格式错误'
  }
  if (!Array.isArray(items) || items.length !== ITEM_COUNT[patrolType]) return '巡检内容格式错误'
  for (const item of items) {
    // typeof gives 'object' for null and for arrays too, so both need a test of their own. Only
    // value and date are checked below; other keys, such as id or state, are kept as posted.
    if (!item || typeof item !== 'object' || Array.isArray(item)) return '巡检内容格式错误'
    const { value, date } = item as { value?: unknown; date?: unknown }
    if (value !== undefined && !Array.isArray(value)) return '巡检内容格式错误'
    if (date !== undefined && typeof date !== 'string') return '巡检内容格式错误'
  }
  return items
}

/**
 * Also shapes the single record in findById, so both answers share field names. isAbnormal goes
 * out as text and status as a number: a pending record reads '1' and 1.
 */
function listRecord(row: PatrolListRow) {
  return {
    id: row.id,
    realName: row.real_name,
    stationId: row.station_id,
    stationName: row.station_name,
    patrolType: row.patrol_type,
    createTime: row.create_time,
    isAbnormal: String(row.is_abnormal),
    status: row.status,
  }
}

const routes: DomainPlugin = async (plain, { ctx }) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const store = patrolStore(ctx.db)

  const picturesOf = pictureAddresses(ctx.db)

  /** The pictures of a record must be uploads this service stored, by its own address. */
  function readImages(text: string, origin: string): string | null {
    // Splitting '' would give one empty entry, so no pictures is answered first. Callers must
    // compare the result with null, since '' is a valid, falsy answer.
    if (text === '') return ''
    const entries = text.split(',')
    if (entries.length > MAX_IMAGES) return null
    const storedAs = picturesOf(origin)
    const paths: string[] = []
    for (const entry of entries) {
      // An entry that starts with a slash is refused without a lookup. One bad entry refuses the
      // whole list instead of being dropped from it.
      const path = entry.startsWith('/') ? null : storedAs(entry)
      if (path === null) return null
      paths.push(path)
    }
    return paths.join(',')
  }

  app.post(
    '/api/biz/patrol/add',
    {
      config: { writes: true, records: true, area: { action: 'write', members: { stationId: 'station' } } },
      schema: {
        body: patrolBody,
      },
    },
    async (request, reply) => {
      const body = request.body
      const patrolType = wholeNumber(body.patrolType)
      // Besides refusing other kinds, this narrows the type to 1 or 2, which readPatrolData needs
      // to choose between 13 and 31 items.
      if (patrolType !== 1 && patrolType !== 2) return fail('巡检类型无效')
      const isAbnormal = wholeNumber(body.isAbnormal)
      if (isAbnormal !== 0 && isAbnormal !== 1) return fail('异常标记无效')
      const stationId = wholeNumber(body.stationId)
      const station = stationId == null ? undefined : store.findStation.get(stationId)
      if (!station) return fail('请选择巡检站点')
      const weather = body.weather ?? ''
      if (!WEATHER.includes(weather)) return fail('天气无效')
      const items = readPatrolData(body.patrolData, patrolType)
      if (typeof items === 'string') return fail(items)
      const images = readImages(body.images ?? '', ctx.originOf(request))
      if (images === null) return fail('巡检照片无效')
      // Station and inspector come from the looked-up row and the signed-in user, not from the
      // body. Both names are copied into the record, so the list needs no join. A new record is
      // either 0/0 or 1/1 in isAbnormal and status.
      const patrol: NewPatrol = {
        patrolType,
        stationId: station.id,
        stationName: station.station_name,
        userId: request.user.id,
        realName: request.user.realName,
        weather,
        patrolData: JSON.stringify(items),
        isAbnormal,
        images,
        status: isAbnormal === 1 ? 1 : 0,
        createTime: recordTime(ctx, body.savedAt),
      }
      // The audit says how the inspector checked in, where the terminal said so.
      const detail = body.checkIn ? `checkIn=${body.checkIn}` : null
      // The insert sits in a callback, so no row exists until commitChange runs it.
      return commitChange(ctx, request, reply, () => ok({ id: store.create(patrol) }, '提交成功'), { detail })
    },
  )

  app.post(
    '/api/biz/patrol/findById',
    { config: { reads: true }, schema: { body: idBody } },
    async (request) => {
      const id = wholeNumber(request.body.id)
      // An id that is no number ends in the same answer as an unknown one.
      const row = id == null ? undefined : store.findPatrol.get(id)
      if (!row) return fail('巡检记录不存在')
      // Read by its inspector and by those who look after its station.
      if (row.user_id !== request.user.id && !store.looksAfter.get(row.station_id, request.user.id)) return fail('无权查看该记录')
      return ok({
        ...listRecord(row),
        weather: row.weather,
        patrolData: row.patrol_data,
        images: pictureListAt(ctx.originOf(request))(row.images),
      })
    },
  )

  app.post(
    '/api/biz/app/getMyPatrol',
    { config: { reads: true }, schema: { body: patrolListBody } },
    async (request) => {
      const patrolType = wholeNumber(request.body.patrolType)
      if (patrolType !== 1 && patrolType !== 2) return fail('巡检类型无效')
      const { current, size, offset } = pageArgs(request.body)
      const { lookup, args } = nameSearch(request.body.stationName ?? '')
      const userId = request.user.id
      let total: number
      let rows: PatrolListRow[] = []
      // Each branch counts first and reads rows only when the offset lies inside the total: with
      // 12 records and offset 20, the page query is skipped and rows stays empty.
      if (lookup === 'none') {
        total = store.tallyMine.get(userId, patrolType) as number
        if (offset < total) rows = store.pageAllMine(userId, patrolType, size, offset)
      } else if (lookup === 'piece') {
        total = store.tallyMineWithPiece.get(userId, patrolType, args.piece) as number
        if (offset < total) rows = store.pageWithPiece.all(userId, patrolType, args.piece, size, offset)
      } else {
        // Every match holds each of the text's pieces: the one the fewest records hold is read.
        let rarest = { piece: '', n: Infinity }
        // Starting from Infinity lets the first piece win at once, and on a tie the earlier piece
        // stays. With counts 9, 2 and 5 the second piece is chosen, so at most 2 records are
        // tested against the pattern.
        for (const piece of longestPieces(args.piece)) {
          const n = store.tallyMineWithPiece.get(userId, patrolType, piece) as number
          if (n < rarest.n) rarest = { piece, n }
        }
        // A piece that no record holds rules out every match, so the total is 0 without a scan.
        // Otherwise the pattern must still be tested, because a name can hold the piece without
        // holding the whole text.
        total = rarest.n === 0 ? 0 : (store.countLonger.get(userId, patrolType, rarest.piece, args.pattern) as number)
        if (offset < total) rows = store.pageLonger.all(userId, patrolType, rarest.piece, args.pattern, size, offset)
      }
      return ok(pageRecord(rows.map(listRecord), total, current, size))
    },
  )
}

export const patrolDomain: Domain = {
  name: 'inspection',
  migrations: patrolMigrations,
  seed: seedPatrols,
  routes,
}
