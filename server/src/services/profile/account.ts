import type { Clock } from '../../input/clock.js'
import type { Db, DbOrTrx } from '../../db/index.js'
import { Refusal } from '../../http/envelope.js'
import { hashToken } from '../sessions/index.js'
import { formatTime } from '../../input/time.js'
import type { SmsService } from '../sms/index.js'
import { REFUND, STATUS } from '../orders/index.js'
import { inTransaction } from '../../db/transaction.js'
import { TRANSFER, W_STATUS } from '../wallet/index.js'
import { FileStore } from '../files/index.js'
import { M_STATUS } from '../materials/orders.js'
import { PAY_STATUS } from '../materials/payments.js'
import { changeWorkStatus } from '../stats.js'
import { unsettledIncome } from '../stats/queries.js'

export const ACCOUNT_MSG = {
  unknownField: '不支持的设置项',
  badValue: '设置值只能为0或1',
  mobileEmpty: '请输入手机号',
  mobileFormat: '请输入正确格式的手机号',
  codeEmpty: '请输入验证码',
  emergencyName: '请输入联系人姓名',
  emergencyNameLong: '联系人姓名不能超过20个字',
  introductionEmpty: '请输入内容',
  terminationEmpty: '请输入解约理由',
  terminationLong: '解约理由不能超过500字',
  terminationOpen: '您已提交解约申请，请等待审核',
  moneyLeft: '账户仍有余额或待结算收入，请结清后再注销',
  ordersLeft: '您还有未完成的订单，请完成后再注销',
  withdrawalLeft: '您还有未到账的提现，请到账后再注销',
  commissionLeft: '您还有未提取的佣金，请转入余额并提现后再注销',
  materialLeft: '您还有未收货的物料订单，请收货后再注销',
  refundLeft: '您还有处理中的退款，请到账后再注销',
  cancelled: '账号已注销',
  notFound: '申请不存在或已处理',
  reasonLong: '原因不能超过200字',
} as const

/** The two settings the app may switch, and the column each one is kept in. */
const FIELD_COLUMNS = { to_store: 'to_store', is_free: 'is_free' } as const
type SettingColumn = (typeof FIELD_COLUMNS)[keyof typeof FIELD_COLUMNS]

const MOBILE = /^1[3456789]\d{9}$/
export const MAX_TERMINATION_LENGTH = 500
const MAX_EMERGENCY_NAME = 20

/** Order states in which an order still needs the technician or still moves money. */
const UNFINISHED = [STATUS.waiting, STATUS.accepted, STATUS.inService, STATUS.onTheWay, STATUS.arrived, STATUS.refunding]

function mobileOf(value: string | undefined): string {
  const m = (value ?? '').trim()
  if (!m) throw new Refusal(ACCOUNT_MSG.mobileEmpty)
  if (!MOBILE.test(m)) throw new Refusal(ACCOUNT_MSG.mobileFormat)
  return m
}

export interface TerminationRow {
  id: number
  technician_id: number
  mobile: string
  realname: string
  content: string
  status: number
  reason: string
  create_time: string
}

/** The technician's own settings and contact data, termination requests, sign-out and cancellation. */
export class AccountService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly sms: SmsService,
    private readonly introductionMaxLength: number,
    /** where the technician's uploads are removed from when the account is cancelled */
    private readonly files?: FileStore,
  ) {}

  async setField(technicianId: number, field: string | undefined, value: number): Promise<void> {
    const column: SettingColumn | undefined = Object.hasOwn(FIELD_COLUMNS, field ?? '')
      ? FIELD_COLUMNS[field as keyof typeof FIELD_COLUMNS]
      : undefined
    if (!column) throw new Refusal(ACCOUNT_MSG.unknownField)
    if (value !== 0 && value !== 1) throw new Refusal(ACCOUNT_MSG.badValue)
    await this.db
      .updateTable('technicians')
      .set({ [column]: value, updated_at: this.clock.now() })
      .where('id', '=', technicianId)
      .execute()
  }

  /** The code must have been sent to the new number; the login rules (expiry, wrong tries, once) apply. */
  async setOrderMobile(technicianId: number, mobile: string | undefined, code: string | undefined): Promise<void> {
    const m = mobileOf(mobile)
    const c = (code ?? '').trim()
    if (!c) throw new Refusal(ACCOUNT_MSG.codeEmpty)
    await this.sms.checkCode(m, c)
    await this.db.updateTable('technicians').set({ order_mobile: m, updated_at: this.clock.now() }).where('id', '=', technicianId).execute()
  }

  async setEmergency(technicianId: number, name: string | undefined, mobile: string | undefined): Promise<void> {
    const n = (name ?? '').trim()
    if (!n) throw new Refusal(ACCOUNT_MSG.emergencyName)
    if ([...n].length > MAX_EMERGENCY_NAME) throw new Refusal(ACCOUNT_MSG.emergencyNameLong)
    const m = mobileOf(mobile)
    await this.db
      .updateTable('technicians')
      .set({ emergency_name: n, emergency_mobile: m, updated_at: this.clock.now() })
      .where('id', '=', technicianId)
      .execute()
  }

  async setIntroduction(technicianId: number, content: string | undefined): Promise<void> {
    const text = (content ?? '').trim()
    if (!text) throw new Refusal(ACCOUNT_MSG.introductionEmpty)
    if ([...text].length > this.introductionMaxLength) throw new Refusal(`简介不能超过${this.introductionMaxLength}字`)
    await this.db.updateTable('technicians').set({ introduction: text, updated_at: this.clock.now() }).where('id', '=', technicianId).execute()
  }

  async requestTermination(technicianId: number, content: string | undefined): Promise<void> {
    const text = (content ?? '').trim()
    if (!text) throw new Refusal(ACCOUNT_MSG.terminationEmpty)
    if ([...text].length > MAX_TERMINATION_LENGTH) throw new Refusal(ACCOUNT_MSG.terminationLong)
    const now = this.clock.now()
    try {
      await inTransaction(this.db, async (trx) => {
        const open = await trx
          .selectFrom('terminations')
          .select('id')
          .where('technician_id', '=', technicianId)
          .where('status', '=', 0)
          .executeTakeFirst()
        if (open) throw new Refusal(ACCOUNT_MSG.terminationOpen)
        await trx.insertInto('terminations').values({ technician_id: technicianId, content: text, created_at: now }).execute()
      })
    } catch (err) {
      // the unique index on open requests catches a request that raced this one
      if (err instanceof Refusal) throw err
      if (/unique|duplicate/i.test(String((err as Error)?.message))) throw new Refusal(ACCOUNT_MSG.terminationOpen)
      throw err
    }
  }

  async listTerminations(status: number | undefined, page: number, size: number): Promise<{ list: TerminationRow[]; count: number }> {
    let base = this.db.selectFrom('terminations').innerJoin('technicians', 'technicians.id', 'terminations.technician_id')
    if (status !== undefined) base = base.where('terminations.status', '=', status)
    const [rows, total] = await Promise.all([
      base
        .select([
          'terminations.id',
          'terminations.technician_id',
          'technicians.mobile',
          'technicians.realname',
          'terminations.content',
          'terminations.status',
          'terminations.reason',
          'terminations.created_at',
        ])
        // the oldest waiting one first
        .orderBy('terminations.id', status === 0 ? 'asc' : 'desc')
        .limit(size)
        .offset((page - 1) * size)
        .execute(),
      base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
    ])
    return {
      list: rows.map(({ created_at, ...r }) => ({ ...r, create_time: formatTime(created_at) })),
      count: Number(total.n),
    }
  }

  /**
   * The operator's answer. An approved termination ends the contract: the technician leaves the
   * merchant and goes offline, so no order is dispatched to them any more.
   */
  async decideTermination(id: number, approve: boolean, reason = ''): Promise<void> {
    const why = reason.trim()
    if ([...why].length > 200) throw new Refusal(ACCOUNT_MSG.reasonLong)
    const now = this.clock.now()
    await inTransaction(this.db, async (trx) => {
      const row = await trx.selectFrom('terminations').select('technician_id').where('id', '=', id).where('status', '=', 0).executeTakeFirst()
      if (!row) throw new Refusal(ACCOUNT_MSG.notFound)
      const res = await trx
        .updateTable('terminations')
        .set({ status: approve ? 1 : 2, reason: why, reviewed_at: now })
        .where('id', '=', id)
        .where('status', '=', 0)
        .executeTakeFirst()
      if (Number(res.numUpdatedRows) !== 1) throw new Refusal(ACCOUNT_MSG.notFound)
      if (approve) {
        await trx.updateTable('technicians').set({ shop_id: 0, updated_at: now }).where('id', '=', row.technician_id).execute()
        await changeWorkStatus(trx, row.technician_id, 3, now)
      }
    })
  }

  /**
   * Signing out on one phone: its token stops working and its push client id no longer
   * receives this technician's pushes (the pushes kept for it are dropped too).
   */
  async logout(technicianId: number, token: string, clientId: string): Promise<void> {
    await inTransaction(this.db, async (trx) => {
      await trx.deleteFrom('tokens').where('hash', '=', hashToken(token)).where('technician_id', '=', technicianId).execute()
      if (clientId) await unbindClient(trx, technicianId, clientId)
    })
  }

  /**
   * Cancels the account. Refused while money is left, may still arrive or work remains, which
   * would be lost. Otherwise every sign-in and push binding goes, the personal records and the
   * technician's uploads are deleted, and the row itself stays (orders and money records point at
   * it) with its personal fields emptied; the number is free for a new account. What is kept,
   * and why, is listed in docs/operator-api.md.
   */
  async cancelAccount(technicianId: number): Promise<void> {
    const now = this.clock.now()
    const uploads = await inTransaction(this.db, async (trx) => {
      const tech = await trx
        .selectFrom('technicians')
        .select(['balance', 'reward_money', 'cancelled_at'])
        .where('id', '=', technicianId)
        .executeTakeFirst()
      if (!tech || Number(tech.cancelled_at) > 0) throw new Refusal(ACCOUNT_MSG.cancelled)
      await refuseWhileMoneyOrWorkLeft(trx, technicianId, tech)
      // an unpaid material order is called off: money a payment page still sends is returned to the payer
      const unpaid = await trx
        .updateTable('material_orders')
        .set({ order_status: M_STATUS.cancelled, cancel_time: now, updated_at: now })
        .where('technician_id', '=', technicianId)
        .where('order_status', '=', M_STATUS.unpaid)
        .returning('id')
        .execute()
      if (unpaid.length > 0) {
        const lines = await trx.selectFrom('material_order_goods').select(['goods_id', 'num']).where('order_id', 'in', unpaid.map((o) => o.id)).execute()
        for (const l of lines) {
          await trx.updateTable('material_goods').set((eb) => ({ stock: eb('stock', '+', l.num) })).where('id', '=', l.goods_id).execute()
        }
      }

      const clients = await trx.selectFrom('client_ids').select('client_id').where('technician_id', '=', technicianId).execute()
      for (const c of clients) await unbindClient(trx, technicianId, c.client_id)
      const uploads = await uploadsToForget(trx, technicianId)
      if (uploads.length > 0) await trx.deleteFrom('files').where('name', 'in', uploads).execute()
      const moments = trx.selectFrom('moments').select('id').where('technician_id', '=', technicianId)
      await trx.deleteFrom('moment_comments').where('moment_id', 'in', moments).execute()
      await trx.deleteFrom('invitations').where('inviter_id', '=', technicianId).execute()
      for (const table of PERSONAL_TABLES) await trx.deleteFrom(table).where('technician_id', '=', technicianId).execute()
      // kept for accounting: who ordered what and what it cost, not where it went or who took it
      await trx
        .updateTable('material_orders')
        .set({ realname: '', mobile: '', province: '', city: '', district: '', address: '' })
        .where('technician_id', '=', technicianId)
        .execute()
      await trx.updateTable('orders').set({ start_images: '', images: '' }).where('technician_id', '=', technicianId).execute()
      await trx.updateTable('order_reports').set({ images: '' }).where('technician_id', '=', technicianId).execute()
      const res = await trx
        .updateTable('technicians')
        .set({
          // the unique number column must hold something: a text no phone number can be
          mobile: `cancelled:${technicianId}`,
          status: 0,
          realname: '',
          avatar: '',
          order_mobile: '',
          emergency_name: '',
          emergency_mobile: '',
          introduction: '',
          sex: 0,
          birthday: '',
          shop_id: 0,
          position: '',
          province: '',
          city: '',
          district: '',
          lat: 0,
          lng: 0,
          position_time: 0,
          cancelled_at: now,
          updated_at: now,
        })
        .where('id', '=', technicianId)
        .where('cancelled_at', '=', 0)
        .executeTakeFirst()
      if (Number(res.numUpdatedRows) !== 1) throw new Refusal(ACCOUNT_MSG.cancelled)
      await changeWorkStatus(trx, technicianId, 3, now)
      return uploads
    }, { technicianId })
    // the records are gone with the commit; the files follow, and are no longer served
    await this.files?.forget(uploads)
  }
}

/** Records that are only the technician's own and go with the account. */
const PERSONAL_TABLES = [
  'tokens',
  'technician_identity',
  'technician_certificates',
  'technician_album',
  'technician_positions',
  'busy_hours',
  'onboarding_applications',
  'profile_reviews',
  'terminations',
  'notice_reads',
  'feedback',
  'technician_services',
  'payout_accounts',
  'material_addresses',
  'moments',
  'distributors',
  'team_applications',
  'team_members',
  'visas',
  'bad_reviews',
  'mobile_requests',
  'points_log',
  'work_status_log',
] as const

/**
 * The technician's uploads except those a kept record needs: the picture of the signed
 * agreement page and the recordings of alarms.
 */
async function uploadsToForget(trx: DbOrTrx, technicianId: number): Promise<string[]> {
  const [files, signed, alarms] = await Promise.all([
    trx.selectFrom('files').select('name').where('technician_id', '=', technicianId).execute(),
    trx.selectFrom('agreement_signatures').select('image_name').where('technician_id', '=', technicianId).execute(),
    trx.selectFrom('alarms').select('audio').where('technician_id', '=', technicianId).execute(),
  ])
  const keep = new Set([...signed.map((r) => r.image_name), ...alarms.map((r) => FileStore.nameFromAddress(r.audio) ?? '')])
  return files.map((f) => f.name).filter((n) => !keep.has(n))
}

/** The cancellation's refusals: money on the balance, on its way in or out, and open work. */
async function refuseWhileMoneyOrWorkLeft(trx: DbOrTrx, technicianId: number, tech: { balance: number; reward_money: number }) {
  const unsettled = await unsettledIncome(trx, technicianId)
  if (Number(tech.balance) !== 0 || unsettled !== 0 || Number(tech.reward_money) !== 0) throw new Refusal(ACCOUNT_MSG.moneyLeft)
  const member = await trx.selectFrom('distributors').select('brokerage').where('technician_id', '=', technicianId).executeTakeFirst()
  if (member && Number(member.brokerage) !== 0) throw new Refusal(ACCOUNT_MSG.commissionLeft)
  const open = await trx
    .selectFrom('orders')
    .select('id')
    .where('technician_id', '=', technicianId)
    .where((eb) => eb.or([eb('order_status', 'in', UNFINISHED), eb('refund_status', '=', REFUND.refunding)]))
    .limit(1)
    .executeTakeFirst()
  if (open) throw new Refusal(ACCOUNT_MSG.ordersLeft)
  // money on its way out would be lost with the account
  const paying = await trx
    .selectFrom('withdrawals')
    .select('id')
    .where('technician_id', '=', technicianId)
    .where((eb) =>
      eb.or([eb('status', '=', W_STATUS.pending), eb.and([eb('status', '=', W_STATUS.approved), eb('transfer_status', '!=', TRANSFER.paid)])]),
    )
    .limit(1)
    .executeTakeFirst()
  if (paying) throw new Refusal(ACCOUNT_MSG.withdrawalLeft)
  // paid and not yet received: a refund of it would come back to the balance
  const material = await trx
    .selectFrom('material_orders')
    .select('id')
    .where('technician_id', '=', technicianId)
    .where('order_status', 'in', [M_STATUS.paid, M_STATUS.shipped])
    .limit(1)
    .executeTakeFirst()
  if (material) throw new Refusal(ACCOUNT_MSG.materialLeft)
  const refunding = await trx
    .selectFrom('material_payments')
    .innerJoin('material_orders', 'material_orders.id', 'material_payments.order_id')
    .select('material_payments.id')
    .where('material_orders.technician_id', '=', technicianId)
    .where('material_payments.status', 'in', [PAY_STATUS.refunding, PAY_STATUS.refundFailed])
    .limit(1)
    .executeTakeFirst()
  if (refunding) throw new Refusal(ACCOUNT_MSG.refundLeft)
}

/** This phone stops receiving the technician's pushes; what was kept for it is dropped. */
async function unbindClient(db: DbOrTrx, technicianId: number, clientId: string): Promise<void> {
  const res = await db.deleteFrom('client_ids').where('client_id', '=', clientId).where('technician_id', '=', technicianId).executeTakeFirst()
  if (Number(res.numDeletedRows) > 0) await db.deleteFrom('push_events').where('client_id', '=', clientId).execute()
}
