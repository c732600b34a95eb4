import type { Domain, DomainPlugin } from '../../server/context.js'
import { nameSearcher, stationCounter } from '../../db/stationSearch.js'
import { pathEnd, pathsWithin, scopeOf, type Scope } from '../../db/scopes.js'
import type { DB } from '../../db/database.js'
import type { Static } from 'typebox'
import { fail, ok, pageRecord } from '../../server/envelope.js'
import { pageArgs, wholeNumber } from '../../server/input.js'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { emptyBody, qrQuery, readingsBody, stationBody, stationListBody } from '../../schemas/bodies.js'
import { QrPictures } from './qrPictures.js'
import { stationMigrations } from './migrations.js'
import { seedReadings } from './seed.js'
import { homeAreaTreeReader, stationStore, warningChart, type StationRow } from './store.js'
import { wholeAnswersOf } from '../../db/wholeAnswers.js'
import { areaAccess, NOT_YOURS } from '../../plugins/areas.js'

/** Codes are kept as text; numeric ones go out as numbers, a missing one as null. */
function effluentCode(text: string | null): number | string | null {
  if (text === null || text === '') return null
  const n = Number(text)
  return Number.isFinite(n) ? n : text
}

function stationSummary(row: Pick<StationRow, 'id' | 'area_code' | 'station_name' | 'treatment_process' | 'service_person_number' | 'service_house_number' | 'effluent_standard' | 'water_yield' | 'design_scale'>) {
  return {
    id: row.id,
    stationName: row.station_name,
    areaCode: row.area_code,
    serviceHouseNumber: row.service_house_number,
    servicePersonNumber: row.service_person_number,
    waterYield: row.water_yield,
    designScale: row.design_scale,
    treatmentProcess: row.treatment_process,
    effluentStandard: effluentCode(row.effluent_standard),
  }
}

function stationPage(rows: StationRow[], total: number, current: number, size: number) {
  return ok(pageRecord(rows.map(stationSummary), total, current, size))
}

function stationRecord(row: StationRow) {
  return {
    ...stationSummary(row),
    dutyOfficer: row.duty_officer,
    dutyOfficerPhone: row.duty_officer_phone,
    detailedAddress: row.detailed_address,
    designCom: row.design_com,
    buildCom: row.build_com,
    maintenanceCom: row.maintenance_com,
    latitude: row.latitude,
    // The terminal reads the longitude under this spelling.
    logitude: row.longitude,
  }
}

/** QR pictures are square; the terminal asks for 100 × 100. Drawing grows with the area: 256 px takes ~8 ms. */
export const QR_SIZE = { min: 32, max: 256 }

/** Stations a page may read to test their names, where the trigram index would read more. */
const WALK_LIMIT = 200

/**
 * The station list of a user: the stations of their areas (within the area path asked for), by area
 * path and id, with or without a name. The scope's area paths are ranges of the list's order: the page
 * is read from the ranges it falls in, each counted from the kept counts.
 */
export function stationLister(db: DB) {
  const store = stationStore(db)
  const counter = stationCounter(db)
  const searchName = nameSearcher(db)
  return (body: StationListBody, scope: Scope) => {
    const page = pageArgs(body)
    const asked = body.likeExpression ?? ''
    const search = searchName((body.stationName ?? '').trim())
    const ranges = pathsWithin(scope, asked) ?? ['']
    // The kept counts hold the retired stations, which the list leaves out.
    const countOf = (prefix: string) =>
      search.lookup === 'none'
        ? counter.under(prefix) - store.retired(prefix, false, search.args)
        : search.lookup === 'piece'
          ? counter.withPiece(search.args.piece, prefix) - store.retired(prefix, true, search.args)
          : (store.list(prefix !== '', search.lookup, 'count').get({ prefix, prefixEnd: pathEnd(prefix), ...search.args }) as number)
    const counts = ranges.map(countOf)
    const total = counts.reduce((a, b) => a + b, 0)
    const rows: StationRow[] = []
    let skip = page.offset
    for (const [i, prefix] of ranges.entries()) {
      if (rows.length === page.size) break
      if (skip >= counts[i]) {
        skip -= counts[i]
        continue
      }
      const size = page.size - rows.length
      const args = { prefix, prefixEnd: pathEnd(prefix), ...search.args, size, offset: skip }
      // Stations read by a walk that tests names: those holding the rarest piece, up to the page's end.
      const holding = search.lookup === 'piece' ? 0 : counter.withPiece(search.args.rarest, prefix)
      const walked = Math.min(holding, ((skip + size) * holding) / counts[i])
      rows.push(...store.listRows(prefix !== '', search.lookup, search.lookup !== 'piece' && walked <= WALK_LIMIT ? 'walk' : 'page').all(args))
      skip = 0
    }
    return stationPage(rows, total, page.current, page.size)
  }
}

const routes: DomainPlugin = async (plain, { ctx }) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = ctx
  const store = stationStore(db)
  const stationPage = stationLister(db)
  const homeAreaTree = homeAreaTreeReader(db)
  const warningsPerDay = warningChart(db)

  app.post('/api/base/app/areaTreeList', { config: { reads: true }, schema: { body: emptyBody } }, async (request, reply) => {
    const scope = scopeOf(db, request.user.id)
    return wholeAnswersOf(db).send(request, reply, 'homeAreaTree', ['areas'], () => homeAreaTree(scope), scope.key)
  })

  app.post('/api/biz/station/listPageApp', { config: { reads: true }, schema: { body: stationListBody } }, async (request) =>
    stationPage(request.body, scopeOf(db, request.user.id)),
  )

  app.post(
    '/api/biz/station/get',
    { config: { reads: true, area: { action: 'read', members: { id: 'station' } } }, schema: { body: stationBody } },
    async (request) => {
      const id = wholeNumber(request.body.id)
      if (id === undefined || id === null) return fail('站点编号错误')
      const row = store.findStation.get(id)
      if (!row) return fail('站点不存在或已删除')
      return ok(stationRecord(row))
    },
  )

  app.post(
    '/api/biz/device/dataCollection/getGyDataCollectionList',
    { config: { reads: true, area: { action: 'read', members: { stationId: 'station' } } }, schema: { body: readingsBody } },
    async (request) => {
      const { body } = request
      const stationId = wholeNumber(body.stationId)
      if (stationId === undefined || stationId === null) return fail('站点编号错误')
      // Readings belong to a station that exists: only a station without any is looked up.
      const total = store.countReadings.get(stationId) as number
      if (total === 0 && !store.stationExists.get(stationId)) return fail('站点不存在或已删除')
      const page = pageArgs(body)
      const rows = page.offset < total ? store.readingsPage.all(stationId, page.size, page.offset) : []
      return ok(pageRecord(rows, total, page.current, page.size))
    },
  )

  // Warnings per day over the last month, every day present (0 where none was raised).
  app.post('/api/biz/app/getWarnRecordStat', { config: { reads: true }, schema: { body: emptyBody } }, async (request) =>
    ok(warningsPerDay(scopeOf(db, request.user.id), ctx.now(), ctx.settings.timeZone)),
  )

  const qrPictures = new QrPictures()
  const labelOf = db.prepare<[number], string>('SELECT code FROM station_labels WHERE station_id = ?').pluck()
  const access = areaAccess(db)
  app.get(
    '/api/biz/station/qrCode',
    {
      // The picture is the station's check-in label: only those who look after the station may see it.
      // The terminal loads it with the session header.
      schema: {
        querystring: qrQuery,
      },
    },
    async (request, reply) => {
      const { query } = request
      const id = wholeNumber(query.stationId)
      if (id === undefined || id === null) return reply.status(400).send(fail('站点编号错误'))
      const sizes = [query.width, query.height].map((value) => wholeNumber(value ?? '100'))
      if (sizes.some((size) => size === undefined || size === null || size < QR_SIZE.min || size > QR_SIZE.max)) {
        return reply.status(400).send(fail(`图片尺寸应在${QR_SIZE.min}到${QR_SIZE.max}之间`))
      }
      const code = labelOf.get(id)
      if (code === undefined) return reply.status(404).send(fail('站点不存在或已删除'))
      if (!access.station(request.user.id, id)) return reply.status(403).send(fail(NOT_YOURS.read))
      const side = Math.min(...(sizes as number[]))
      const png = await qrPictures.get(code, side)
      if (!png) return reply.status(503).send(fail('服务繁忙，请稍后再试'))
      return reply.type('image/png').header('Cache-Control', 'private, max-age=3600').send(png)
    },
  )
}

type StationListBody = Static<typeof stationListBody>

export { lastMonthDays } from './store.js'

export const stationsDomain: Domain = {
  name: 'stations',
  migrations: stationMigrations,
  seed: seedReadings,
  routes,
}
