// Payout accounts and withdrawals. A withdrawal takes the amount off the balance when it is
// asked for; rejecting it or a failed transfer puts it back, each in one transaction with its
// ledger row, and each step happens once (a conditional update on the current state).
import type { Selectable } from 'kysely'
import { recordEvent } from '../operators/events.js'
import type { Clock } from '../../input/clock.js'
import type { Db, DbOrTrx } from '../../db/index.js'
import type { Database, PayoutAccountsTable, WithdrawalsTable } from '../../db/types.js'
import { newestPage } from '../paging.js'
import { Refusal } from '../../http/envelope.js'
import { parseCents, yuanNumber, yuanText } from '../../input/money.js'
import { formatTime } from '../../input/time.js'
import { debitBalance, INSUFFICIENT_BALANCE, moveBalance } from './ledger.js'
import type { PayoutProvider } from '../payout/index.js'
import { inTransaction, isUniqueViolation } from '../../db/transaction.js'
import { technicianNames } from '../technicians.js'

export const ALIPAY_TYPE = 4
export const BANK_TYPE = 1
export const PAGE_SIZE = 10

export const W_STATUS = { pending: 1, approved: 2, rejected: 3 } as const
export const TRANSFER = { paid: 0, unpaid: 1, paying: 2 } as const
/** A transfer without an answer may be asked again after this long (seconds). */
const PAYING_RETRY_AFTER = 60

export const MSG = {
  noAccount: '到账方式不存在，请重新选择',
  notFound: '提现记录不存在',
  changed: '提现状态已变化，请刷新后重试',
} as const

type AccountRow = Selectable<PayoutAccountsTable>
export type WithdrawalRow = Selectable<WithdrawalsTable>

export interface AlipayForm {
  realname: string
  idcard: string
  mobile: string
  account: string
}
export interface BankForm {
  bank: string
  subbank: string
  account: string
  realname: string
}

function accountView(a: AccountRow) {
  return {
    id: a.id,
    type: a.type,
    account: a.account,
    bank: a.bank,
    subbank: a.subbank,
    realname: a.realname,
    mobile: a.mobile,
    idcard: a.idcard,
  }
}

export function withdrawalView(w: WithdrawalRow) {
  return {
    id: w.id,
    status: w.status,
    transfer_status: w.transfer_status === TRANSFER.paid ? 0 : 1,
    money: yuanText(w.money),
    create_time: formatTime(w.created_at),
  }
}

/** What the operator sees of a withdrawal: the copied account and the provider's trail too. */
export function adminWithdrawalView(w: WithdrawalRow) {
  return {
    ...withdrawalView(w),
    technician_id: w.technician_id,
    transfer_status: w.transfer_status,
    account_type: w.account_type,
    account: w.account,
    bank: w.bank,
    subbank: w.subbank,
    realname: w.realname,
    provider: w.provider,
    provider_ref: w.provider_ref,
    reason: w.reason,
    review_time: formatTime(w.reviewed_at),
    paid_time: formatTime(w.paid_at),
  }
}

export class WalletService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly payout: PayoutProvider,
  ) {}

  /** The balance and every bound account, both kinds in one list. */
  async overview(technicianId: number) {
    const [tech, accounts] = await Promise.all([
      this.db.selectFrom('technicians').select('balance').where('id', '=', technicianId).executeTakeFirstOrThrow(),
      this.db.selectFrom('payout_accounts').selectAll().where('technician_id', '=', technicianId).where('status', '=', 1).orderBy('id').execute(),
    ])
    return { user: { balance: yuanNumber(Number(tech.balance)) }, ali: accounts.map(accountView) }
  }

  /** Creates or updates the caller's one Alipay account; the app's other fields are never read. */
  async bindAlipay(technicianId: number, form: AlipayForm): Promise<void> {
    const now = this.clock.now()
    await inTransaction(this.db, async (trx) => {
      const updated = await trx
        .updateTable('payout_accounts')
        .set({ ...form, updated_at: now })
        .where('technician_id', '=', technicianId)
        .where('type', '=', ALIPAY_TYPE)
        .where('status', '=', 1)
        .executeTakeFirst()
      if (Number(updated.numUpdatedRows) > 0) return
      await trx.insertInto('payout_accounts').values({ technician_id: technicianId, type: ALIPAY_TYPE, ...form, created_at: now, updated_at: now }).execute()
    }, { technicianId })
  }

  /** A card already bound is refused, also when the same card arrives twice at once (a unique index). */
  async bindBank(technicianId: number, form: BankForm): Promise<void> {
    const now = this.clock.now()
    const bound = new Refusal('该银行卡已绑定')
    try {
      await inTransaction(this.db, async (trx) => {
        const same = await trx
          .selectFrom('payout_accounts')
          .select('id')
          .where('technician_id', '=', technicianId)
          .where('type', '<>', ALIPAY_TYPE)
          .where('status', '=', 1)
          .where('account', '=', form.account)
          .executeTakeFirst()
        if (same) throw bound
        await trx.insertInto('payout_accounts').values({ technician_id: technicianId, type: BANK_TYPE, ...form, created_at: now, updated_at: now }).execute()
      }, { technicianId })
    } catch (err) {
      if (isUniqueViolation(err)) throw bound
      throw err
    }
  }

  async unbindBank(technicianId: number, id: number): Promise<void> {
    const res = await this.db
      .updateTable('payout_accounts')
      .set({ status: 0, updated_at: this.clock.now() })
      .where('id', '=', id)
      .where('technician_id', '=', technicianId)
      .where('type', '<>', ALIPAY_TYPE)
      .where('status', '=', 1)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) === 0) throw new Refusal('银行卡不存在')
  }

  async list(technicianId: number, page: number) {
    const base = this.db.selectFrom('withdrawals').where('technician_id', '=', technicianId)
    const { rows, count } = await newestPage<Database, 'withdrawals', WithdrawalRow>(base, page, PAGE_SIZE)
    return { list: rows.map(withdrawalView), count }
  }

  /**
   * Takes `money` (yuan, as the app sends it) off the balance for a withdrawal to one of the
   * caller's current accounts. A balance of 0 or below withdraws nothing.
   */
  apply(technicianId: number, accountId: number, money: unknown): Promise<WithdrawalRow> {
    return inTransaction(this.db, async (trx) => {
      const account = await trx
        .selectFrom('payout_accounts')
        .selectAll()
        .where('id', '=', accountId)
        .where('technician_id', '=', technicianId)
        .where('status', '=', 1)
        .executeTakeFirst()
      if (!account || !account.account) throw new Refusal(MSG.noAccount)
      const tech = await trx.selectFrom('technicians').select('balance').where('id', '=', technicianId).executeTakeFirstOrThrow()
      if (Number(tech.balance) <= 0) throw new Refusal(INSUFFICIENT_BALANCE)
      const cents = parseCents(money, { msg: '提现金额不正确' })
      const now = this.clock.now()
      const w = await trx
        .insertInto('withdrawals')
        .values({
          technician_id: technicianId,
          account_id: account.id,
          account_type: account.type,
          account: account.account,
          bank: account.bank,
          subbank: account.subbank,
          realname: account.realname,
          money: cents,
          created_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow()
      await debitBalance(trx, { technicianId, amount: cents, kind: 'withdraw', reference: `W${w.id}`, remark: '提现', now })
      await recordEvent(trx, 'withdrawal', { id: Number(w.id), technician_id: technicianId, money: cents }, now)
      return w
    }, { technicianId })
  }

  // ---- the operator's steps ----

  async adminList(filter: { status?: number; technicianId?: number }, page: number) {
    let q = this.db.selectFrom('withdrawals')
    if (filter.status !== undefined) q = q.where('status', '=', filter.status)
    if (filter.technicianId !== undefined) q = q.where('technician_id', '=', filter.technicianId)
    const { rows, count } = await newestPage<Database, 'withdrawals', WithdrawalRow>(q, page, 20)
    const who = await technicianNames(this.db, rows.map((w) => w.technician_id))
    return { list: rows.map((w) => ({ ...adminWithdrawalView(w), ...who(w.technician_id) })), count }
  }

  approve(id: number): Promise<WithdrawalRow> {
    return inTransaction(this.db, async (trx) => {
      await this.find(trx, id)
      return this.move(trx, id, { status: W_STATUS.pending }, { status: W_STATUS.approved, reviewed_at: this.clock.now() })
    })
  }

  /** Refuses a withdrawal not yet paid; its money goes back to the balance. */
  reject(id: number, reason: string): Promise<WithdrawalRow> {
    return inTransaction(this.db, async (trx) => {
      const w = await this.find(trx, id)
      if (w.status === W_STATUS.rejected) throw new Refusal('提现已拒绝')
      if (w.transfer_status !== TRANSFER.unpaid) throw new Refusal(w.transfer_status === TRANSFER.paid ? '提现已打款，不能拒绝' : '转账进行中，不能拒绝')
      return this.giveBack(trx, w, reason || '审核未通过', 'withdraw_reject', '提现被拒，退回余额')
    })
  }

  /**
   * Pays an approved withdrawal: the provider transfers it when it pays that kind of account,
   * otherwise the operator has paid outside and `reference` records how.
   */
  async pay(id: number, reference: string): Promise<WithdrawalRow> {
    const w = await inTransaction(this.db, async (trx) => {
      const w = await this.find(trx, id)
      if (w.status !== W_STATUS.approved) throw new Refusal(w.status === W_STATUS.pending ? '请先审核通过' : MSG.changed)
      if (w.transfer_status === TRANSFER.paid) throw new Refusal('提现已打款')
      if (!this.payout.pays(w.account_type)) {
        return this.move(trx, id, { status: W_STATUS.approved, transfer_status: TRANSFER.unpaid }, {
          transfer_status: TRANSFER.paid,
          provider: 'manual',
          provider_ref: reference,
          paid_at: this.clock.now(),
        })
      }
      // claim the transfer, so a second click waits for the first one's answer
      const now = this.clock.now()
      let q = trx.updateTable('withdrawals').set({ transfer_status: TRANSFER.paying, paying_at: now, provider: this.payout.name }).where('id', '=', id).where('status', '=', W_STATUS.approved)
      q = w.transfer_status === TRANSFER.paying ? q.where('transfer_status', '=', TRANSFER.paying).where('paying_at', '<=', now - PAYING_RETRY_AFTER) : q.where('transfer_status', '=', TRANSFER.unpaid)
      const claimed = await q.returningAll().executeTakeFirst()
      if (!claimed) throw new Refusal('转账进行中，请稍后查看')
      return claimed
    })
    if (w.transfer_status !== TRANSFER.paying) return w

    // the provider is called outside any transaction; its answer is stored in one
    const outcome = await this.payout.transfer({ outBizNo: `W${w.id}`, cents: w.money, account: w.account, realname: w.realname })
    return inTransaction(this.db, async (trx) => {
      const current = await this.find(trx, id)
      if (current.transfer_status !== TRANSFER.paying) throw new Refusal(MSG.changed)
      if (outcome.status === 'paid') {
        return this.move(trx, id, { status: W_STATUS.approved, transfer_status: TRANSFER.paying }, {
          transfer_status: TRANSFER.paid,
          provider_ref: outcome.reference,
          paid_at: this.clock.now(),
          reason: '',
        })
      }
      if (outcome.status === 'unknown') {
        await trx.updateTable('withdrawals').set({ reason: outcome.reason }).where('id', '=', id).execute()
        throw new Refusal(`转账结果未知（${outcome.reason}），请稍后再次打款查询`)
      }
      return this.giveBack(trx, current, outcome.reason, 'withdraw_fail', '提现转账失败，退回余额')
    })
  }

  private async giveBack(trx: DbOrTrx, w: WithdrawalRow, reason: string, kind: string, remark: string) {
    const now = this.clock.now()
    const done = await this.move(trx, w.id, { status: w.status, transfer_status: w.transfer_status }, {
      status: W_STATUS.rejected,
      transfer_status: TRANSFER.unpaid,
      reason: reason.slice(0, 255),
      reviewed_at: now,
    })
    await moveBalance(trx, { technicianId: w.technician_id, amount: w.money, kind, reference: `W${w.id}`, remark, now })
    return done
  }

  private async find(trx: DbOrTrx, id: number): Promise<WithdrawalRow> {
    const w = await trx.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst()
    if (!w) throw new Refusal(MSG.notFound)
    return w
  }

  /** One step, only from the state it expects; a step already taken is refused. */
  private async move(trx: DbOrTrx, id: number, from: Partial<Pick<WithdrawalRow, 'status' | 'transfer_status'>>, to: Partial<WithdrawalRow>) {
    let q = trx.updateTable('withdrawals').set(to).where('id', '=', id)
    if (from.status !== undefined) q = q.where('status', '=', from.status)
    if (from.transfer_status !== undefined) q = q.where('transfer_status', '=', from.transfer_status)
    const row = await q.returningAll().executeTakeFirst()
    if (!row) throw new Refusal(MSG.changed)
    return row
  }
}
