/*
 * Fills an empty database with the demo's users, areas and stations. Passwords are hashed first,
 * then one transaction writes the users, the tree of counties, towns and villages, the areas each
 * user looks after, and finally the stations. The order matters: the tree's walk collects the
 * villages that the stations are then dealt out to, and the new user ids are matched to
 * `seedUserAreas` by position.
 */
import { randomBytes } from 'node:crypto'
import type { DB } from '../database.js'
import { hashPassword, md5Hex } from '../../server/passwords.js'
import { seededRandom } from './random.js'

/** The province code that leads every station's area path (it is not part of the area tree). */
export const ROOT_CODE = 42
/** Area ids in the tree are their codes times this. */
export const AREA_ID_FACTOR = 10000

export interface SeedOptions {
  /**
   * Takes the place of the first seeded user's account; that user's name, role and areas stay as
   * they are.
   */
  demoAccount: string
  demoPassword: string
  /** Stations to create; the demo has a few tens. */
  stations?: number
}

/**
 * Codes must be unique across all three levels, not just within a parent, because an area's id is
 * its code alone times the factor: town 11 becomes 110000 and village 101 becomes 1010000.
 */
const counties = [
  { code: 1, name: '青溪县', towns: [
    { code: 11, name: '清河镇', villages: [{ code: 101, name: '张家村' }, { code: 102, name: '李家湾村' }, { code: 103, name: '柳树屯村' }] },
    { code: 12, name: '石桥镇', villages: [{ code: 104, name: '石桥村' }, { code: 105, name: '后山村' }] },
    { code: 13, name: '白沙镇', villages: [{ code: 106, name: '白沙村' }, { code: 107, name: '新塘村' }] },
  ] },
  { code: 2, name: '云岭县', towns: [
    { code: 21, name: '云峰镇', villages: [{ code: 201, name: '云峰村' }, { code: 202, name: '茶园村' }, { code: 203, name: '竹林村' }] },
    { code: 22, name: '龙潭镇', villages: [{ code: 204, name: '龙潭村' }, { code: 205, name: '黄泥坳村' }] },
    // A town whose villages have no station yet.
    { code: 23, name: '北坡镇', villages: [{ code: 206, name: '北坡村' }] },
  ] },
  { code: 3, name: '南湖区', towns: [
    { code: 31, name: '湖滨街道', villages: [{ code: 301, name: '湖滨社区' }, { code: 302, name: '渔港村' }] },
    // A town without villages: its branch ends at the second level.
    { code: 32, name: '东岸街道', villages: [] },
  ] },
  // A county without towns: its branch ends at the first level.
  { code: 4, name: '梅山县', towns: [] },
] as const

const processes = ['A²/O+人工湿地', 'MBR一体化设备', '生物接触氧化+消毒', '厌氧+人工湿地', 'A/O+MBBR', '生物滤池+人工湿地']
const designers = ['省城乡规划设计研究院', '江汉市政工程设计院', '华中环境工程设计有限公司']
const builders = ['楚天建设集团', '荆楚水务工程有限公司', '长江环保建设有限公司']
const maintainers = ['绿源环保运维有限公司', '清源水务运营有限公司']
const officers = [['王建国', '13907140001'], ['刘秀英', '13807150002'], ['陈志强', '13627160003'], ['赵丽华', '15927170004'], ['周明', '18971080005']]
const suffixes = ['一号站', '二号站', '中心站', '东片站', '西片站']
/**
 * Dealt out by station id, not drawn at random: id 1 takes '2', id 5 takes null and id 6 starts
 * again at '1'. The null gives some stations no standard at all.
 */
const standards: (string | null)[] = ['1', '2', '3', '4', '5', null]

/**
 * The position of a user matters: the first becomes the demo account, and each one's areas stand
 * at the same index in `seedUserAreas`.
 */
export const seedUsers = [
  { account: 'zhangwei', realName: '张伟', mobile: '13971000001', orgCode: '绿源环保运维有限公司', role: '运维组长' },
  { account: 'liqiang', realName: '李强', mobile: '13971000002', orgCode: '绿源环保运维有限公司', role: '运维人员' },
  { account: 'wangfang', realName: '王芳', mobile: '13971000003', orgCode: '绿源环保运维有限公司', role: '运维人员' },
  { account: 'chenjie', realName: '陈杰', mobile: '13971000004', orgCode: '清源水务运营有限公司', role: '运维人员' },
  { account: 'zhaomin', realName: '赵敏', mobile: '13971000005', orgCode: '清源水务运营有限公司', role: '调度员' },
]

/** Area codes each seeded user looks after, in the order of `seedUsers`. */
// The demo account leads the team: every county is one of its areas.
export const seedUserAreas = [[1, 2, 3, 4], [11], [12, 13], [2], [3]]

export async function seedCore(db: DB, options: SeedOptions) {
  // All the drawn station values come from this one generator in turn, so adding, removing or
  // moving a draw changes the values of everything drawn after it.
  const random = seededRandom()
  const insertUser = db.prepare(
    `INSERT INTO users (account, password_hash, password_salt, real_name, mobile, org_code, org_name, role)
     VALUES (@account, @hash, @salt, @realName, @mobile, @orgCode, @orgCode, @role)`,
  )
  // Hashing is awaited here, before the transaction, because a better-sqlite3 transaction function
  // must be synchronous.
  const demo = await hashPassword(md5Hex(options.demoPassword))
  const users = [{ ...seedUsers[0], account: options.demoAccount, ...demo }]
  for (const user of seedUsers.slice(1)) {
    // Colleagues exist for dispatching and the address book; nobody knows their passwords.
    users.push({ ...user, ...(await hashPassword(md5Hex(randomBytes(16).toString('hex')))) })
  }

  const insertArea = db.prepare('INSERT INTO areas (id, parent_id, level, area_name, sort) VALUES (?, ?, ?, ?, ?)')
  const insertStation = db.prepare(
    `INSERT INTO stations (id, area_id, area_code, station_name, duty_officer, duty_officer_phone, detailed_address,
       design_com, build_com, maintenance_com, treatment_process, service_person_number, service_house_number,
       effluent_standard, water_yield, design_scale, latitude, longitude)
     VALUES (@id, @areaId, @areaCode, @stationName, @dutyOfficer, @dutyOfficerPhone, @detailedAddress,
       @designCom, @buildCom, @maintenanceCom, @treatmentProcess, @servicePersonNumber, @serviceHouseNumber,
       @effluentStandard, @waterYield, @designScale, @latitude, @longitude)`,
  )
  const villages: { id: number; code: string; name: string; address: string }[] = []

  // Everything is written or nothing is: an error part of the way through leaves no half-filled
  // tree behind.
  db.transaction(() => {
    // The ids come back in the order of `users`, which the pairing with `seedUserAreas` below
    // relies on.
    const userIds = users.map((user) => insertUser.run(user).lastInsertRowid)
    counties.forEach((county, ci) => {
      // A parent is inserted before its children, so each `parent_id` names a row that is already
      // there. The position in the list becomes `sort`.
      insertArea.run(county.code * AREA_ID_FACTOR, null, 1, county.name, ci)
      county.towns.forEach((town, ti) => {
        insertArea.run(town.code * AREA_ID_FACTOR, county.code * AREA_ID_FACTOR, 2, town.name, ti)
        town.villages.forEach((village, vi) => {
          insertArea.run(village.code * AREA_ID_FACTOR, town.code * AREA_ID_FACTOR, 3, village.name, vi)
          // 北坡村 is left without stations.
          if (village.code !== 206) {
            // Keeps the full area path, such as '/42/1/11/101/', which is stored on each station
            // so that those below an area can be found by prefix.
            villages.push({
              id: village.code * AREA_ID_FACTOR,
              code: `/${ROOT_CODE}/${county.code}/${town.code}/${village.code}/`,
              name: village.name,
              address: `${county.name}${town.name}${village.name}`,
            })
          }
        })
      })
    })

    const insertUserArea = db.prepare('INSERT INTO user_areas (user_id, area_id) VALUES (?, ?)')
    userIds.forEach((id, i) => seedUserAreas[i].forEach((code) => insertUserArea.run(id, code * AREA_ID_FACTOR)))

    // Only a missing value falls back to 36; an explicit 0 creates no stations.
    const total = options.stations ?? 36
    for (let id = 1; id <= total; id++) {
      // Stations go round the 14 collected villages in turn: ids 1 to 14 take one each, and id 15
      // returns to the first in round 1.
      const village = villages[(id - 1) % villages.length]
      const round = Math.floor((id - 1) / villages.length)
      const households = random.int(60, 480)
      const [officer, phone] = random.pick(officers)
      const scale = random.pick([20, 30, 50, 80, 100, 150, 200])
      // The round picks the name's suffix, and from round 5 its number is added to keep names
      // apart: id 1 is 张家一号站 and id 71 is 张家一号站5. The yield is at least half the design scale, so
      // a scale of 100 with a draw of 0.5 gives '70.0'.
      insertStation.run({
        id,
        areaId: village.id,
        areaCode: village.code,
        stationName: `${village.name.replace(/村$|社区$/, '')}${suffixes[round % suffixes.length]}${round >= suffixes.length ? round : ''}`,
        dutyOfficer: officer,
        dutyOfficerPhone: phone,
        detailedAddress: `${village.address}${random.int(1, 30)}组`,
        designCom: random.pick(designers),
        buildCom: random.pick(builders),
        maintenanceCom: random.pick(maintainers),
        treatmentProcess: random.pick(processes),
        servicePersonNumber: households * random.int(3, 4),
        serviceHouseNumber: households,
        effluentStandard: standards[id % standards.length],
        waterYield: (scale * (0.5 + random.next() * 0.4)).toFixed(1),
        designScale: String(scale),
        latitude: (30.2 + random.next() * 0.9).toFixed(6),
        longitude: (112.4 + random.next() * 1.2).toFixed(6),
      })
    }
  })()
}
