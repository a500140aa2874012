// Working in another city. One stored state (pending, home city approved or rejected,
// destination approved or rejected) and the times give both status schemes the app reads.
import type { Selectable } from 'kysely'
import type { Clock } from '../input/clock.js'
import type { Db } from '../db/index.js'
import type { Database, VisasTable } from '../db/types.js'
import { newestPage } from './paging.js'
import { Refusal } from '../http/envelope.js'
import { formatTime } from '../input/time.js'
import { technicianNames } from './technicians.js'

type VisaRow = Selectable<VisasTable>
export const STATE = { pending: 0, originApproved: 1, originRejected: 2, approved: 3, rejected: 4 } as const
/** list scheme: 0 审核中, 1 已拒绝, 2 已通过, 3 已生效, 4 已失效 */
export const LIST_STATUSES = [0, 1, 2, 3, 4] as const
export const PAGE_SIZE = 10
export const MIN_DAYS = 7
const DAY = 86_400

/** Days from start to end as the app counts them: part of a first day is a day, the rest is cut off. */
export function spanDays(start: number, end: number): number {
  const d = (end - start) / DAY
  return d > 0 && d < 1 ? 1 : Math.trunc(d)
}

export function listStatus(v: Pick<VisaRow, 'state' | 'start_time' | 'end_time'>, now: number): number {
  switch (v.state) {
    case STATE.pending:
    case STATE.originApproved:
      return 0
    case STATE.originRejected:
    case STATE.rejected:
      return 1
    default:
      return now < v.start_time ? 2 : now < v.end_time ? 3 : 4
  }
}

/** details scheme: 0..4 the stored state, 5 in force, 6 expired */
export function detailStatus(v: Pick<VisaRow, 'state' | 'start_time' | 'end_time'>, now: number): number {
  if (v.state !== STATE.approved) return v.state
  return now < v.start_time ? 3 : now < v.end_time ? 5 : 6
}

/** Days left: the whole span before it starts, what remains while in force, 0 otherwise. */
export function daysLeft(v: VisaRow, now: number): number {
  const status = listStatus(v, now)
  if (status === 0 || status === 2) return v.day
  if (status === 3) return Math.ceil((v.end_time - now) / DAY)
  return 0
}

const cityKey = (name: string) => name.trim().replace(/市$/, '')

export interface VisaForm {
  arrive_city: string
  start: number
  end: number
  day: number
  reason: string
}

export class VisaService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async cities(): Promise<string[]> {
    return (await this.db.selectFrom('service_cities').select('name').orderBy('sort').orderBy('id').execute()).map((r) => r.name)
  }

  async apply(technicianId: number, f: VisaForm): Promise<void> {
    const reason = [...f.reason]
    if (reason.length < 1) throw new Refusal('请先输入申请原因')
    if (reason.length > 100) throw new Refusal('申请原因不能超过100字')
    if (f.end <= f.start) throw new Refusal('结束时间必须晚于开始时间')
    const now = this.clock.now()
    if (f.end <= now) throw new Refusal('结束时间已过，请重新选择')
    const span = spanDays(f.start, f.end)
    if (f.day < MIN_DAYS) throw new Refusal('申请天数至少7天')
    if (f.day > span) throw new Refusal(`申请天数不能超过所选时间的${span}天`)
    const [tech, cities] = await Promise.all([
      this.db.selectFrom('technicians').select('city').where('id', '=', technicianId).executeTakeFirstOrThrow(),
      this.cities(),
    ])
    const city = cities.find((c) => cityKey(c) === cityKey(f.arrive_city))
    if (!city) throw new Refusal('该城市暂未开通服务')
    if (tech.city && cityKey(tech.city) === cityKey(city)) throw new Refusal('申请城市需为当前所在城市之外的城市')
    await this.db
      .insertInto('visas')
      .values({ technician_id: technicianId, home_city: tech.city, arrive_city: city, start_time: f.start, end_time: f.end, day: f.day, reason: f.reason, created_at: now })
      .execute()
  }

  async list(technicianId: number, status: number, page: number) {
    const now = this.clock.now()
    let base = this.db.selectFrom('visas').where('technician_id', '=', technicianId)
    if (status === 0) base = base.where('state', 'in', [STATE.pending, STATE.originApproved])
    else if (status === 1) base = base.where('state', 'in', [STATE.originRejected, STATE.rejected])
    else {
      base = base.where('state', '=', STATE.approved)
      if (status === 2) base = base.where('start_time', '>', now)
      if (status === 3) base = base.where('start_time', '<=', now).where('end_time', '>', now)
      if (status === 4) base = base.where('end_time', '<=', now)
    }
    const { rows, count } = await newestPage<Database, 'visas', VisaRow>(base, page, PAGE_SIZE)
    return {
      list: rows.map((v) => ({
        id: v.id,
        arrive_city: v.arrive_city,
        day: daysLeft(v, now),
        status: listStatus(v, now),
        start_time: formatTime(v.start_time),
        end_time: formatTime(v.end_time),
      })),
      count,
    }
  }

  async details(technicianId: number, id: number) {
    const v = await this.db.selectFrom('visas').selectAll().where('id', '=', id).where('technician_id', '=', technicianId).executeTakeFirst()
    if (!v) throw new Refusal('签证不存在')
    const now = this.clock.now()
    return {
      id: v.id,
      arrive_city: v.arrive_city,
      day: daysLeft(v, now),
      start_time: formatTime(v.start_time),
      end_time: formatTime(v.end_time),
      reason: v.reason,
      create_time: formatTime(v.created_at),
      original_audit_time: formatTime(v.original_audit_time),
      arrive_audit_time: formatTime(v.arrive_audit_time),
      chief_technician: v.chief_technician,
      administration: v.administration,
      status: detailStatus(v, now),
    }
  }

  // ---- the operator's reviews, each once and in order ----

  async adminList(state: number | undefined, page: number) {
    let q = this.db.selectFrom('visas')
    if (state !== undefined) q = q.where('state', '=', state)
    const { rows, count } = await newestPage<Database, 'visas', VisaRow>(q, page, 20)
    const now = this.clock.now()
    const who = await technicianNames(this.db, rows.map((v) => v.technician_id))
    return { list: rows.map((v) => ({ ...v, ...who(v.technician_id), status: detailStatus(v, now), list_status: listStatus(v, now) })), count }
  }

  async review(id: number, step: 'origin' | 'destination', approve: boolean, contact: string): Promise<VisaRow> {
    const from = step === 'origin' ? STATE.pending : STATE.originApproved
    const to = step === 'origin' ? (approve ? STATE.originApproved : STATE.originRejected) : approve ? STATE.approved : STATE.rejected
    const now = this.clock.now()
    const row = await this.db
      .updateTable('visas')
      .set(step === 'origin' ? { state: to, original_audit_time: now, chief_technician: contact } : { state: to, arrive_audit_time: now, administration: contact })
      .where('id', '=', id)
      .where('state', '=', from)
      .returningAll()
      .executeTakeFirst()
    if (row) return row
    const exists = await this.db.selectFrom('visas').select('state').where('id', '=', id).executeTakeFirst()
    if (!exists) throw new Refusal('签证不存在')
    throw new Refusal(step === 'destination' && exists.state === STATE.pending ? '请先由原城市审核' : '签证已审核')
  }

  async addCity(name: string, sort: number) {
    await this.db.insertInto('service_cities').values({ name, sort }).onConflict((oc) => oc.column('name').doUpdateSet({ sort })).execute()
    return this.cities()
  }
}
