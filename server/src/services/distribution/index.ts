import { randomInt } from 'node:crypto'
import type { Clock } from '../../input/clock.js'
import type { Db, DbOrTrx } from '../../db/index.js'
import type { Technician } from '../../db/types.js'
import { Refusal } from '../../http/envelope.js'
import { yuanNumber } from '../../input/money.js'
import { BEIJING_OFFSET, beijingToday, formatTime } from '../../input/time.js'
import { moveBalance } from '../wallet/ledger.js'
import { inTransaction } from '../../db/transaction.js'

export const DIST_STATUS = { none: 0, reviewing: 1, member: 2, rejected: 3 } as const

/**
 * A technician admitted with a member's invitation code counts among that member's invited
 * technicians; called in the admission's transaction. Unknown codes, a member's own code and a
 * technician invited before change nothing.
 */
export async function recordTechnicianInvite(
  db: DbOrTrx,
  code: string,
  technician: { id: number; mobile: string; realname: string; avatar: string },
  now: number,
): Promise<boolean> {
  const wanted = code.trim().toUpperCase()
  if (!/^[A-Z0-9]{4,16}$/.test(wanted)) return false
  const inviter = await db
    .selectFrom('distributors')
    .select('technician_id')
    .where('intval_code', '=', wanted)
    .where('status', '=', DIST_STATUS.member)
    .executeTakeFirst()
  if (!inviter || Number(inviter.technician_id) === technician.id) return false
  const res = await db
    .insertInto('invitations')
    .values({ inviter_id: inviter.technician_id, type: 1, mobile: technician.mobile, nickname: technician.realname, avatar: technician.avatar, created_at: now })
    .onConflict((oc) => oc.columns(['type', 'mobile']).doNothing())
    .executeTakeFirst()
  return Number(res.numInsertedOrUpdatedRows ?? 0) > 0
}

export const DIST_MSG = {
  incomplete: '请输入完整信息',
  tooLong: '填写内容过长',
  reviewing: '申请审核中，请耐心等待',
  member: '您已是分销会员',
  notMember: '请先成为分销会员',
  nothingToMove: '暂无可提现佣金',
  badType: '邀请类型不正确',
} as const

export const INVITE_TYPE = { customer: 0, technician: 1 } as const
export const TEAM_PAGE_SIZE = 10
export const DEFAULT_LEVEL = '默认等级'
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** A technician's name as others see it: the real name, else a masked mobile. */
export function displayName(t: Pick<Technician, 'realname' | 'mobile'>): string {
  return t.realname || `技师${t.mobile.slice(-4)}`
}

const dayStartAt = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d) / 1000 - BEIJING_OFFSET

/** Beijing midnights: today, the first of this month, and this day six calendar months ago. */
export function periodStarts(now: number): { day: number; month: number; sixMonths: number } {
  const [y, m, d] = beijingToday(now)
  const back = new Date(Date.UTC(y, m - 1 - 6, 1))
  const lastDay = new Date(Date.UTC(back.getUTCFullYear(), back.getUTCMonth() + 1, 0)).getUTCDate()
  return {
    day: dayStartAt(y, m, d),
    month: dayStartAt(y, m, 1),
    sixMonths: dayStartAt(back.getUTCFullYear(), back.getUTCMonth() + 1, Math.min(d, lastDay)),
  }
}

export interface Application {
  realname: string
  mobile: string
  reason: string
}

/** Distribution membership, commission and invitations. */
export class DistributionService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async status(technicianId: number): Promise<number> {
    const row = await this.db.selectFrom('distributors').select('status').where('technician_id', '=', technicianId).executeTakeFirst()
    return row ? Number(row.status) : DIST_STATUS.none
  }

  /** A first application, or a new one after a rejection; refused while one waits or once a member. */
  async apply(technicianId: number, a: Application): Promise<void> {
    const realname = a.realname.trim()
    const mobile = a.mobile.trim()
    const reason = a.reason.trim()
    if (!realname || !mobile || !reason) throw new Refusal(DIST_MSG.incomplete)
    if ([...realname].length > 32 || mobile.length > 20 || [...reason].length > 200) throw new Refusal(DIST_MSG.tooLong)
    const now = this.clock.now()
    const res = await this.db
      .insertInto('distributors')
      .values({ technician_id: technicianId, status: DIST_STATUS.reviewing, realname, mobile, reason, created_at: now, updated_at: now })
      .onConflict((oc) =>
        oc
          .column('technician_id')
          .doUpdateSet({ status: DIST_STATUS.reviewing, realname, mobile, reason, updated_at: now })
          .where('distributors.status', '=', DIST_STATUS.rejected),
      )
      .executeTakeFirst()
    if (Number(res.numInsertedOrUpdatedRows ?? 0) === 0) {
      throw new Refusal((await this.status(technicianId)) === DIST_STATUS.member ? DIST_MSG.member : DIST_MSG.reviewing)
    }
  }

  async spreadInfo(t: Technician) {
    const now = this.clock.now()
    const { day, month } = periodStarts(now)
    const member = await this.db.selectFrom('distributors').selectAll().where('technician_id', '=', t.id).executeTakeFirst()
    const isMember = member?.status === DIST_STATUS.member
    const [earned, invited] = await Promise.all([
      this.db
        .selectFrom('commission_log')
        .select((eb) => [
          eb.fn.coalesce(eb.fn.sum(eb.case().when('created_at', '>=', day).then(eb.ref('amount')).else(0).end()), eb.lit(0)).as('today'),
          eb.fn.coalesce(eb.fn.sum(eb.case().when('created_at', '>=', month).then(eb.ref('amount')).else(0).end()), eb.lit(0)).as('month'),
        ])
        .where('technician_id', '=', t.id)
        .where('kind', '=', 'order')
        .where('created_at', '>=', Math.min(day, month))
        .executeTakeFirstOrThrow(),
      this.db
        .selectFrom('invitations')
        .select((eb) => [
          'type',
          eb.fn.countAll<number>().as('all'),
          eb.fn.sum<number>(eb.case().when('created_at', '>=', day).then(1).else(0).end()).as('today'),
          eb.fn.sum<number>(eb.case().when('created_at', '>=', month).then(1).else(0).end()).as('month'),
        ])
        .where('inviter_id', '=', t.id)
        .groupBy('type')
        .execute(),
    ])
    const count = (type: number, field: 'all' | 'today' | 'month') => Number(invited.find((r) => Number(r.type) === type)?.[field] ?? 0)
    return {
      today_order_brokerage: isMember ? yuanNumber(Number(earned.today)) : 0,
      month_order_brokerage: isMember ? yuanNumber(Number(earned.month)) : 0,
      today_user: count(INVITE_TYPE.customer, 'today'),
      month_user: count(INVITE_TYPE.customer, 'month'),
      all_user: count(INVITE_TYPE.customer, 'all'),
      today_technician: count(INVITE_TYPE.technician, 'today'),
      month_technician: count(INVITE_TYPE.technician, 'month'),
      all_technician: count(INVITE_TYPE.technician, 'all'),
      technician: {
        id: t.id,
        avatar: t.avatar,
        realname: displayName(t),
        name: member?.level_name || DEFAULT_LEVEL,
        rate: isMember ? Number(member.rate) : 0,
        brokerage: isMember ? yuanNumber(Number(member.brokerage)) : 0,
        cumulative_brokerage: isMember ? yuanNumber(Number(member.cumulative_brokerage)) : 0,
        balance: yuanNumber(Number(t.balance)),
        intval_code: isMember ? (member.intval_code ?? '') : '',
      },
    }
  }

  /**
   * Moves all withdrawable commission to the balance. The commission is taken off by a
   * conditional update, so a second tap in flight finds nothing left and moves nothing.
   */
  async toBalance(technicianId: number): Promise<number> {
    return inTransaction(this.db, async (trx) => {
      const member = await trx
        .selectFrom('distributors')
        .select(['status', 'brokerage'])
        .where('technician_id', '=', technicianId)
        .executeTakeFirst()
      if (!member || member.status !== DIST_STATUS.member) throw new Refusal(DIST_MSG.notMember)
      const amount = Number(member.brokerage)
      if (!(amount > 0)) throw new Refusal(DIST_MSG.nothingToMove)
      const now = this.clock.now()
      const taken = await trx
        .updateTable('distributors')
        .set((eb) => ({ brokerage: eb('brokerage', '-', amount), updated_at: now }))
        .where('technician_id', '=', technicianId)
        .where('brokerage', '>=', amount)
        .executeTakeFirst()
      if (Number(taken.numUpdatedRows) === 0) throw new Refusal(DIST_MSG.nothingToMove)
      const log = await trx
        .insertInto('commission_log')
        .values({ technician_id: technicianId, kind: 'to_balance', amount: -amount, remark: '佣金转入余额', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      await moveBalance(trx, {
        technicianId,
        amount,
        kind: 'commission',
        reference: `commission-${Number(log.id)}`,
        remark: '佣金转入余额',
        now,
      })
      return amount
    }, { technicianId })
  }

  /** People this technician invited in the last six months, newest first. */
  async invited(technicianId: number, type: number, page: number) {
    const since = periodStarts(this.clock.now()).sixMonths
    const base = this.db
      .selectFrom('invitations')
      .where('inviter_id', '=', technicianId)
      .where('type', '=', type)
      .where('created_at', '>=', since)
    const [rows, total] = await Promise.all([
      base
        .select(['avatar', 'nickname', 'mobile', 'created_at'])
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(TEAM_PAGE_SIZE)
        .offset((page - 1) * TEAM_PAGE_SIZE)
        .execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return {
      list: rows.map((r) => ({
        avatar: r.avatar,
        nickname: r.nickname || `${r.mobile.slice(0, 3)}****${r.mobile.slice(-4)}`,
        create_time: formatTime(Number(r.created_at)),
      })),
      total: Number(total.n),
    }
  }

  // ---- operator ----

  async applications(status: number | null) {
    let q = this.db
      .selectFrom('distributors')
      .innerJoin('technicians', 'technicians.id', 'distributors.technician_id')
      .select([
        'distributors.technician_id',
        'distributors.status',
        'distributors.realname',
        'distributors.mobile',
        'distributors.reason',
        'distributors.level_name',
        'distributors.rate',
        'distributors.brokerage',
        'distributors.cumulative_brokerage',
        'distributors.intval_code',
        'distributors.updated_at',
        'technicians.mobile as account_mobile',
      ])
    if (status !== null) q = q.where('distributors.status', '=', status)
    const rows = await q.orderBy('distributors.updated_at', 'desc').orderBy('distributors.technician_id', 'desc').limit(200).execute()
    return rows.map((r) => ({
      technician_id: Number(r.technician_id),
      status: Number(r.status),
      realname: r.realname,
      mobile: r.mobile,
      reason: r.reason,
      account_mobile: r.account_mobile,
      level_name: r.level_name,
      rate: Number(r.rate),
      brokerage: yuanNumber(Number(r.brokerage)),
      cumulative_brokerage: yuanNumber(Number(r.cumulative_brokerage)),
      intval_code: r.intval_code ?? '',
      update_time: formatTime(Number(r.updated_at)),
    }))
  }

  /** Approves a waiting application and gives the member an invitation code of their own. */
  async approve(technicianId: number, opts: { rate: number; levelName: string }): Promise<string> {
    for (let attempt = 0; ; attempt++) {
      const code = Array.from({ length: 6 }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('')
      try {
        const res = await this.db
          .updateTable('distributors')
          .set({ status: DIST_STATUS.member, rate: opts.rate, level_name: opts.levelName, intval_code: code, updated_at: this.clock.now() })
          .where('technician_id', '=', technicianId)
          .where('status', '=', DIST_STATUS.reviewing)
          .executeTakeFirst()
        if (Number(res.numUpdatedRows) === 0) throw new Refusal('没有待审核的申请')
        return code
      } catch (err) {
        // a code already taken: draw another
        if (err instanceof Refusal || attempt >= 4 || !/unique/i.test(String(err))) throw err
      }
    }
  }

  async reject(technicianId: number): Promise<void> {
    const res = await this.db
      .updateTable('distributors')
      .set({ status: DIST_STATUS.rejected, updated_at: this.clock.now() })
      .where('technician_id', '=', technicianId)
      .where('status', '=', DIST_STATUS.reviewing)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) === 0) throw new Refusal('没有待审核的申请')
  }

  /** Commission a member earned (cents > 0), added to what they can move to the balance. */
  async credit(technicianId: number, cents: number, reference: string, remark: string): Promise<void> {
    const now = this.clock.now()
    await inTransaction(this.db, async (trx) => {
      const res = await trx
        .updateTable('distributors')
        .set((eb) => ({
          brokerage: eb('brokerage', '+', cents),
          cumulative_brokerage: eb('cumulative_brokerage', '+', cents),
          updated_at: now,
        }))
        .where('technician_id', '=', technicianId)
        .where('status', '=', DIST_STATUS.member)
        .executeTakeFirst()
      if (Number(res.numUpdatedRows) === 0) throw new Refusal('该技师不是分销会员')
      await trx.insertInto('commission_log').values({ technician_id: technicianId, kind: 'order', amount: cents, reference, remark, created_at: now }).execute()
    })
  }

  /** The member whose invitation code this is, or null. */
  async memberByCode(code: string): Promise<number | null> {
    if (!/^[A-Z0-9]{4,16}$/.test(code)) return null
    const row = await this.db
      .selectFrom('distributors')
      .select('technician_id')
      .where('intval_code', '=', code)
      .where('status', '=', DIST_STATUS.member)
      .executeTakeFirst()
    return row ? Number(row.technician_id) : null
  }

  /** Records an invited person once; false when this mobile was invited before. */
  async recordInvite(inviterId: number, p: { type: number; mobile: string; nickname?: string; avatar?: string }): Promise<boolean> {
    const res = await this.db
      .insertInto('invitations')
      .values({
        inviter_id: inviterId,
        type: p.type,
        mobile: p.mobile,
        nickname: p.nickname ?? '',
        avatar: p.avatar ?? '',
        created_at: this.clock.now(),
      })
      .onConflict((oc) => oc.columns(['type', 'mobile']).doNothing())
      .executeTakeFirst()
    return Number(res.numInsertedOrUpdatedRows ?? 0) > 0
  }
}
