// Finding a technician for the operator, who names one by id or by mobile number.
import type { Db, DbOrTrx } from '../db/index.js'
import type { Technician } from '../db/types.js'
import { Refusal } from '../http/envelope.js'

export const TECHNICIAN_UNKNOWN = '技师不存在'

export class TechnicianService {
  constructor(private readonly db: Db) {}

  /** The technician with this mobile number, or a refusal. */
  async byMobile(mobile: string): Promise<Technician> {
    const tech = await this.db.selectFrom('technicians').selectAll().where('mobile', '=', mobile.trim()).executeTakeFirst()
    if (!tech) throw new Refusal(TECHNICIAN_UNKNOWN)
    return tech
  }

  /** The technician named by id or mobile number (both must match when both are given), or a refusal. */
  async find(which: { technician_id?: number; mobile?: string }): Promise<Technician> {
    const mobile = which.mobile?.trim()
    if (!which.technician_id && !mobile) throw new Refusal('请提供技师编号technician_id或手机号mobile')
    let q = this.db.selectFrom('technicians').selectAll()
    if (which.technician_id) q = q.where('id', '=', which.technician_id)
    if (mobile) q = q.where('mobile', '=', mobile)
    const tech = await q.executeTakeFirst()
    if (!tech) throw new Refusal(TECHNICIAN_UNKNOWN)
    return tech
  }
}

export interface TechnicianName {
  technician_name: string
  technician_mobile: string
}

/** The name and number of each technician a page of the operator's list names, in one read. */
export async function technicianNames(db: DbOrTrx, ids: number[]): Promise<(id: number) => TechnicianName> {
  const unique = [...new Set(ids)]
  const rows = unique.length ? await db.selectFrom('technicians').select(['id', 'realname', 'mobile']).where('id', 'in', unique).execute() : []
  const by = new Map(rows.map((r) => [Number(r.id), { technician_name: r.realname, technician_mobile: r.mobile }]))
  return (id) => by.get(Number(id)) ?? { technician_name: '', technician_mobile: '' }
}
