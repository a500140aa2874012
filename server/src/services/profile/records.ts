import type { Clock } from '../../input/clock.js'
import type { Db } from '../../db/index.js'
import { Refusal } from '../../http/envelope.js'
import { formatTime } from '../../input/time.js'

export const RECORD_MSG = {
  noticeMissing: '公告不存在',
  dateFormat: '日期格式不正确',
  dateOrder: '开始日期不能晚于结束日期',
  rangeTooLong: '查询范围不能超过一年',
} as const

export const RECORD_PAGE_SIZE = 10
/** Longest range of update records one query may cover, in days. */
const MAX_RANGE_DAYS = 400

export interface NoticeRow {
  id: number
  title: string
  create_time: string
  content: string
}

export interface PositionRow {
  province: string
  city: string
  district: string
  address: string
  create_time: string
}

/** Midnight of a day "YYYY-MM-DD" at the service's UTC offset, in unix seconds; null when it is no real date. */
export function localDayStart(text: string, offsetMinutes: number): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim())
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const ms = Date.UTC(y, mo - 1, d)
  const check = new Date(ms)
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d) return null
  return ms / 1000 - Math.trunc(offsetMinutes * 60)
}

/** Announcements with each technician's read marks, and the technician's reported positions. */
export class ProfileRecordService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    /** SERVICE_UTC_OFFSET_MINUTES: where the days of the position records begin */
    private readonly offsetMinutes: number,
  ) {}

  /** `read` true: the announcements this technician opened; false: the others. Newest first. */
  async notices(technicianId: number, read: boolean, page: number): Promise<{ list: NoticeRow[]; count: number }> {
    const base = this.db
      .selectFrom('notices')
      .where('notices.status', '=', 1)
      // announcements are for everyone; a team's notices are reached from its team screen
      .where('notices.team_id', 'is', null)
      .where((eb) => {
        const opened = eb.exists(
          eb
            .selectFrom('notice_reads')
            .select('notice_reads.notice_id')
            .whereRef('notice_reads.notice_id', '=', 'notices.id')
            .where('notice_reads.technician_id', '=', technicianId),
        )
        return read ? opened : eb.not(opened)
      })
    const [rows, total] = await Promise.all([
      base
        .select(['notices.id', 'notices.title', 'notices.content', 'notices.created_at'])
        .orderBy('notices.id', 'desc')
        .limit(RECORD_PAGE_SIZE)
        .offset((page - 1) * RECORD_PAGE_SIZE)
        .execute(),
      base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
    ])
    return {
      list: rows.map((r) => ({ id: r.id, title: r.title, content: r.content, create_time: formatTime(r.created_at) })),
      count: Number(total.n),
    }
  }

  /** One published announcement; opening it marks it read for this technician. */
  async noticeDetails(technicianId: number, id: number): Promise<NoticeRow> {
    const row = await this.db
      .selectFrom('notices')
      .select(['id', 'title', 'content', 'created_at'])
      .where('id', '=', id)
      .where('status', '=', 1)
      .where((eb) =>
        eb.or([
          eb('team_id', 'is', null),
          eb('team_id', 'in', eb.selectFrom('team_members').select('team_members.team_id').where('team_members.technician_id', '=', technicianId)),
        ]),
      )
      .executeTakeFirst()
    if (!row) throw new Refusal(RECORD_MSG.noticeMissing)
    await this.db
      .insertInto('notice_reads')
      .values({ technician_id: technicianId, notice_id: row.id, created_at: this.clock.now() })
      .onConflict((oc) => oc.columns(['technician_id', 'notice_id']).doNothing())
      .execute()
    return { id: row.id, title: row.title, content: row.content, create_time: formatTime(row.created_at) }
  }

  /** The technician's positions from the start day to the end day (the service's days), both included, newest first. */
  async positions(technicianId: number, start: string, end: string, page: number): Promise<{ list: PositionRow[]; count: number }> {
    const from = localDayStart(start, this.offsetMinutes)
    const to = localDayStart(end, this.offsetMinutes)
    if (from === null || to === null) throw new Refusal(RECORD_MSG.dateFormat)
    if (from > to) throw new Refusal(RECORD_MSG.dateOrder)
    if (to - from > MAX_RANGE_DAYS * 86400) throw new Refusal(RECORD_MSG.rangeTooLong)
    const base = this.db
      .selectFrom('technician_positions')
      .where('technician_id', '=', technicianId)
      .where('created_at', '>=', from)
      .where('created_at', '<', to + 86400)
    const [rows, total] = await Promise.all([
      base
        .select(['province', 'city', 'district', 'address', 'created_at'])
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(RECORD_PAGE_SIZE)
        .offset((page - 1) * RECORD_PAGE_SIZE)
        .execute(),
      base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
    ])
    return {
      list: rows.map(({ created_at, ...r }) => ({ ...r, create_time: formatTime(created_at) })),
      count: Number(total.n),
    }
  }
}
