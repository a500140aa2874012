// The home tab: levels and the technician's figures, notices, the reported position and the
// daily sign-in, the work status and the customer-service contact; and what the operator sets
// of these.
import { gridCell } from '../dispatch/grid.js'
import { sql } from 'kysely'
import type { Clock } from '../../input/clock.js'
import { Prepared } from '../../db/prepared.js'
import type { Db, DbOrTrx } from '../../db/index.js'
import type { Technician } from '../../db/types.js'
import { Refusal } from '../../http/envelope.js'
import { looseNumber, looseText } from '../../input/numbers.js'
import type { AdminCustomerServiceBody, AdminFiguresBody, AdminLevelsBody, CustomerService, LevelRecord, PositionBody, SignInBody } from '../../schemas/home.js'
import { firstOfNextMonth, formatTime } from '../../input/time.js'
import { readConfig } from '../app-config.js'
import { sanitizeHtml } from '../rich-text.js'
import type { TechnicianService } from '../technicians.js'
import { inTransaction } from '../../db/transaction.js'
import { changeWorkStatus } from '../stats.js'

export const NOTICE_PAGE_SIZE = 10
const MIN_RADIUS_KM = 1
const MAX_RADIUS_KM = 50

/** Where the customer-service contact is kept in app_config, field by field. */
export const CUSTOMER_SERVICE_KEYS = {
  mobile: 'service_mobile',
  corpid: 'service_corpid',
  wx_url: 'service_wx_url',
  qr_code: 'service_qr_code',
} as const

const CS_MOBILE = /^[0-9+\-\s]{3,32}$/

function checkAddress(value: string, field: string): void {
  if (value !== '' && !/^https?:\/\/[^\s]+$/i.test(value)) throw new Refusal(`${field}必须是http(s)地址`)
}

/** Latitude and longitude of a position, both present and within range, or a refusal. */
export function readCoordinates(lat: unknown, lng: unknown, missingMsg: string): { lat: number; lng: number } {
  const la = looseNumber(lat)
  const ln = looseNumber(lng)
  if (la === undefined || ln === undefined) throw new Refusal(missingMsg)
  if (Number.isNaN(la) || Number.isNaN(ln) || la < -90 || la > 90 || ln < -180 || ln > 180) throw new Refusal('位置坐标不正确')
  return { lat: la, lng: ln }
}

/** Levels are reviewed on the first day of each month. */
export const nextReviewDay = firstOfNextMonth

export function homeTechnician(tech: Technician) {
  return {
    id: Number(tech.id),
    realname: tech.realname,
    avatar: tech.avatar,
    work_status: tech.work_status,
    level_id: Number(tech.level_id),
    achievement: Number(tech.achievement),
    integral: Number(tech.integral),
    clock: Number(tech.clock),
    composite: Number(tech.composite),
    order_num: Number(tech.order_num),
    praise: Number(tech.praise),
    radius: Number(tech.radius),
    province: tech.province,
    city: tech.city,
    district: tech.district,
    address: tech.position,
    lat: Number(tech.lat),
    lng: Number(tech.lng),
  }
}

const LEVEL_COLUMNS = ['id', 'name', 'achievement', 'integral', 'clock', 'rule_msg'] as const
type LevelRow = { id: number; name: string; achievement: number; integral: number; clock: number; rule_msg: string }

function levelRecords(rows: LevelRow[]): LevelRecord[] {
  return rows.map((l) => ({
    id: Number(l.id),
    name: l.name,
    achievement: Number(l.achievement),
    integral: Number(l.integral),
    clock: Number(l.clock),
    rule_msg: l.rule_msg,
  }))
}

export async function levelList(db: DbOrTrx): Promise<LevelRecord[]> {
  return levelRecords(await db.selectFrom('levels').select(LEVEL_COLUMNS).orderBy('sort').orderBy('id').execute())
}

const DISABLED = '您的账号已被禁用，请联系客服'
const TERMINATED = '您已解约，请重新入驻后再开始接单'

export class HomeService {
  // the home tab's reads run on every visit: prepared once
  private readonly levels: Prepared<LevelRow>
  private readonly noticeTotal: Prepared<{ total: number }>
  private readonly noticePage: Prepared<{ id: number; title: string; content: string; created_at: number }>

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly technicians: TechnicianService,
  ) {
    const O = -7_000_011
    this.levels = new Prepared(db, db.selectFrom('levels').select(LEVEL_COLUMNS).orderBy('sort').orderBy('id').compile(), [])
    const published = db
      .selectFrom('notices')
      .where('status', '=', 1)
      // a team's notices show on its team screen only
      .where('team_id', 'is', null)
    this.noticeTotal = new Prepared(db, published.select((eb) => eb.fn.countAll<number>().as('total')).compile(), [])
    this.noticePage = new Prepared(
      db,
      published.select(['id', 'title', 'content', 'created_at']).orderBy('id', 'desc').limit(sql.lit(NOTICE_PAGE_SIZE)).offset(O).compile(),
      [O],
    )
  }

  async index(tech: Technician) {
    return { level: levelRecords(await this.levels.all([])), technician: homeTechnician(tech), updateTime: nextReviewDay(this.clock.now()) }
  }

  /** One page of the published notices, newest first, and the number of pages. */
  async notices(pageValue: unknown) {
    const page = pageValue === undefined ? 1 : Number(pageValue)
    if (!Number.isInteger(page) || page < 1 || page > 100_000) throw new Refusal('参数错误：page超出范围')
    const [totalRow, rows] = await Promise.all([this.noticeTotal.first([]), this.noticePage.all([(page - 1) * NOTICE_PAGE_SIZE])])
    const total = Number(totalRow?.total ?? 0)
    const list = rows.map((n) => ({ id: Number(n.id), title: n.title, create_time: formatTime(n.created_at, false), content: n.content }))
    return { list, pages: Math.ceil(Number(total) / NOTICE_PAGE_SIZE) }
  }

  async reportPosition(technicianId: number, b: PositionBody): Promise<void> {
    const { lat, lng } = readCoordinates(b.lat, b.lng, '缺少位置坐标')
    const place = { province: looseText(b.province), city: looseText(b.city), district: looseText(b.district), address: looseText(b.address) }
    const now = this.clock.now()
    await inTransaction(this.db, async (trx) => {
      await trx.insertInto('technician_positions').values({ technician_id: technicianId, kind: 'report', ...place, lat, lng, created_at: now }).execute()
      await trx
        .updateTable('technicians')
        .set({ position: place.address, province: place.province, city: place.city, district: place.district, lat, lng, grid_cell: gridCell(lat, lng), position_time: now })
        .where('id', '=', technicianId)
        .execute()
      // nothing read decides what is written: parallel reports wait for each other's row instead of failing
    }, { readCommitted: true })
  }

  async signIn(technicianId: number, b: SignInBody) {
    const radius = looseNumber(b.radius)
    if (radius === undefined) throw new Refusal('请设置服务半径')
    if (!Number.isInteger(radius) || radius < MIN_RADIUS_KM || radius > MAX_RADIUS_KM) {
      throw new Refusal(`服务半径需为${MIN_RADIUS_KM}到${MAX_RADIUS_KM}公里之间的整数`)
    }
    const { lat, lng } = readCoordinates(b.lat, b.lng, '未获取到位置，请先手动设置位置')
    const province = looseText(b.province)
    const city = looseText(b.city)
    const district = looseText(b.district)
    // a stored location record has `address`; the platform's current position only its parts
    const address =
      looseText(b.address) ||
      `${looseText(b.street)}${looseText(b.streetNum)}${looseText(b.poiName)}` ||
      [...new Set([province, city, district].filter(Boolean))].join('')
    const now = this.clock.now()
    await inTransaction(this.db, async (trx) => {
      await trx
        .insertInto('technician_positions')
        .values({ technician_id: technicianId, kind: 'sign_in', province, city, district, address, lat, lng, radius, created_at: now })
        .execute()
      await trx
        .updateTable('technicians')
        .set({ position: address, province, city, district, lat, lng, grid_cell: gridCell(lat, lng), radius, position_time: now })
        .where('id', '=', technicianId)
        .execute()
    })
    return { province, city, district, address, lat, lng, radius, create_time: formatTime(now, false) }
  }

  /** The technician's own choice of work status (0 rest, 1 working, 3 busy); 2 is the platform's. */
  async setWorkStatus(tech: Technician, raw: unknown): Promise<number> {
    const value = looseNumber(raw)
    if (value === undefined) throw new Refusal('请选择工作状态')
    if (value === 2) throw new Refusal('禁用状态只能由平台设置')
    if (value !== 0 && value !== 1 && value !== 3) throw new Refusal('工作状态不正确')
    if (tech.work_status === 2) throw new Refusal(DISABLED)
    if (value === 1) {
      const identity = await this.db.selectFrom('technician_identity').select('status').where('technician_id', '=', tech.id).executeTakeFirst()
      if (identity?.status !== 1) throw new Refusal('请先完成实名认证')
      // an approved termination ended the contract: back to work only once admitted again
      const terminated = await this.db
        .selectFrom('technicians')
        .innerJoin('terminations', 'terminations.technician_id', 'technicians.id')
        .select('terminations.id')
        .where('technicians.id', '=', tech.id)
        .where('technicians.shop_id', '=', 0)
        .where('terminations.status', '=', 1)
        .executeTakeFirst()
      if (terminated) throw new Refusal(TERMINATED)
    }
    // the operator may have disabled the technician since this request was signed in
    const now = this.clock.now()
    await inTransaction(this.db, async (trx) => {
      if (!(await changeWorkStatus(trx, tech.id, value, now, { unless: 2 }))) throw new Refusal(DISABLED)
    })
    return value
  }

  async customerService(db: DbOrTrx = this.db): Promise<CustomerService> {
    const cfg = await readConfig(db, Object.values(CUSTOMER_SERVICE_KEYS))
    return { mobile: cfg.service_mobile, corpid: cfg.service_corpid, wx_url: cfg.service_wx_url, qr_code: cfg.service_qr_code }
  }

  // --- the operator's side -------------------------------------------------------------------

  async publishNotice(titleText: string, content: string): Promise<number> {
    const title = titleText.trim()
    if (!title) throw new Refusal('请输入公告标题')
    const now = this.clock.now()
    const row = await this.db
      .insertInto('notices')
      .values({ title, content: sanitizeHtml(content), status: 1, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return Number(row.id)
  }

  async withdrawNotice(id: number): Promise<void> {
    const res = await this.db
      .updateTable('notices')
      .set({ status: 0, updated_at: this.clock.now() })
      .where('id', '=', id)
      .where('status', '=', 1)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) === 0) throw new Refusal('公告不存在或已撤回')
  }

  /** Every announcement to everyone, withdrawn ones too, newest first, a page by key. */
  async adminNotices(s: { beforeId?: number; limit: number }) {
    let q = this.db.selectFrom('notices').select(['id', 'title', 'content', 'status', 'created_at', 'updated_at']).where('team_id', 'is', null)
    if (s.beforeId !== undefined) q = q.where('id', '<', s.beforeId)
    const rows = await q.orderBy('id', 'desc').limit(s.limit + 1).execute()
    const list = rows.slice(0, s.limit).map((r) => ({ ...r, id: Number(r.id), status: Number(r.status), created_at: Number(r.created_at), updated_at: Number(r.updated_at) }))
    return { list, next: rows.length > s.limit ? list[list.length - 1]!.id : null }
  }

  /** A new title and text for an announcement; a withdrawn one stays withdrawn. */
  async editNotice(id: number, titleText: string, content: string): Promise<void> {
    const title = titleText.trim()
    if (!title) throw new Refusal('请输入公告标题')
    const res = await this.db
      .updateTable('notices')
      .set({ title, content: sanitizeHtml(content), updated_at: this.clock.now() })
      .where('id', '=', id)
      .where('team_id', 'is', null)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) === 0) throw new Refusal('公告不存在')
  }

  /** Replaces the levels wholesale, in the order given (lowest first). */
  async replaceLevels(levels: AdminLevelsBody['levels']): Promise<LevelRecord[]> {
    const ids = levels.flatMap((l) => (l.id ? [l.id] : []))
    if (new Set(ids).size !== ids.length) throw new Refusal('等级编号重复')
    const now = this.clock.now()
    await inTransaction(this.db, async (trx) => {
      const existing = new Set((await trx.selectFrom('levels').select('id').execute()).map((r) => Number(r.id)))
      const unknown = ids.find((id) => !existing.has(id))
      if (unknown !== undefined) throw new Refusal(`等级${unknown}不存在`)
      const keep = ids.length ? ids : [0]
      await trx.deleteFrom('levels').where('id', 'not in', keep).execute()
      for (const [sort, l] of levels.entries()) {
        const values = {
          name: l.name.trim(),
          achievement: Math.round(l.achievement * 100) / 100,
          integral: l.integral,
          clock: l.clock,
          rule_msg: sanitizeHtml(l.rule_msg ?? ''),
          sort,
          updated_at: now,
        }
        if (!values.name) throw new Refusal('请输入等级名称')
        if (l.id) await trx.updateTable('levels').set(values).where('id', '=', l.id).execute()
        else await trx.insertInto('levels').values({ ...values, created_at: now }).execute()
      }
    })
    return levelList(this.db)
  }

  /** Sets the figures given (level, revenue, points, …) of one technician. */
  async setFigures(body: AdminFiguresBody) {
    const { technician_id: _id, mobile: _mobile, ...figures } = body
    const tech = await this.technicians.find(body)
    const set: Record<string, number> = {}
    for (const key of ['level_id', 'achievement', 'integral', 'clock', 'composite', 'order_num', 'praise', 'radius'] as const) {
      const v = figures[key]
      if (v !== undefined) set[key] = v
    }
    if (Object.keys(set).length === 0) throw new Refusal('没有要修改的数据')
    if (set.level_id) {
      const level = await this.db.selectFrom('levels').select('id').where('id', '=', set.level_id).executeTakeFirst()
      if (!level) throw new Refusal('等级不存在')
    }
    if (set.achievement !== undefined) set.achievement = Math.round(set.achievement * 100) / 100
    await this.db.updateTable('technicians').set({ ...set, updated_at: this.clock.now() }).where('id', '=', tech.id).execute()
    return homeTechnician(await this.technicians.find({ technician_id: tech.id }))
  }

  async disable(which: { technician_id?: number; mobile?: string }): Promise<number> {
    const tech = await this.technicians.find(which)
    const now = this.clock.now()
    await inTransaction(this.db, async (trx) => {
      await changeWorkStatus(trx, tech.id, 2, now)
    })
    return tech.id
  }

  /** Sets a disabled technician back to resting; any other status is the technician's own choice. */
  async enable(which: { technician_id?: number; mobile?: string }): Promise<number> {
    const tech = await this.technicians.find(which)
    const now = this.clock.now()
    await inTransaction(this.db, async (trx) => {
      if (!(await changeWorkStatus(trx, tech.id, 0, now, { onlyFrom: 2 }))) throw new Refusal('该技师未被禁用')
    })
    return tech.id
  }

  /** Fields left out keep their value; an empty text clears one. */
  async setCustomerService(body: AdminCustomerServiceBody): Promise<CustomerService> {
    const given = Object.fromEntries(
      (['mobile', 'corpid', 'wx_url', 'qr_code'] as const).flatMap((k) => {
        const v = body[k]
        return v === undefined ? [] : [[k, v.trim()]]
      }),
    ) as Partial<Record<keyof typeof CUSTOMER_SERVICE_KEYS, string>>
    if (given.mobile && !CS_MOBILE.test(given.mobile)) throw new Refusal('客服电话格式不正确')
    if (given.corpid && !/^[A-Za-z0-9_-]+$/.test(given.corpid)) throw new Refusal('企业ID格式不正确')
    if (given.wx_url !== undefined) checkAddress(given.wx_url, 'wx_url')
    if (given.qr_code !== undefined) checkAddress(given.qr_code, 'qr_code')
    await inTransaction(this.db, async (trx) => {
      for (const [field, value] of Object.entries(given)) {
        const key = CUSTOMER_SERVICE_KEYS[field as keyof typeof CUSTOMER_SERVICE_KEYS]
        await trx
          .insertInto('app_config')
          .values({ key, value })
          .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
          .execute()
      }
    })
    return this.customerService()
  }
}
