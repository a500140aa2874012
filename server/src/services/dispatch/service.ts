// Automatic dispatch: an order taken in from the booking side is offered to the best candidate,
// moved on to the next one when an offer lapses, and left to a dispatcher when nobody takes it.
//
// An offer is the order's row in "待接单" for that technician. Offering, lapsing and accepting
// each move the row by a conditional update (technician and status unchanged since read), so of
// an accept and a lapse that race, on any instance and either database, exactly one wins.
import type { Clock } from '../../input/clock.js'
import { isPostgres, type Db, type DbOrTrx } from '../../db/index.js'
import { inTransaction, isUniqueViolation } from '../../db/transaction.js'
import type { DispatchOrdersTable } from '../../db/types.js'
import { Refusal } from '../../http/envelope.js'
import { checkDispatchValue, DISPATCH_FIELDS, DISPATCH_KEYS, type DispatchField, type DispatchSettings } from '../../settings/dispatch.js'
import { formatTime } from '../../input/time.js'
import { recordEvent } from '../operators/events.js'
import { orderFromBody, type OrderBody } from '../orders/admin.js'
import { MSG, STATUS, type OrderRow } from '../orders/rules.js'
import { bumpCounter, insertWaitingOrder, newOrderSn } from '../orders/store.js'
import type { DispatchInput } from '../orders/index.js'
import { pushContent, type PushMessage } from '../push/log.js'
import { findCandidates, type Candidate, type DispatchPlace } from './candidates.js'
import { gridCell } from './grid.js'

export { gridCell }

export interface IntakeBody extends OrderBody {
  external_id: string
}

export interface IntakeReply {
  order_sn: string
  status: 'offered' | 'unassigned'
  mobile: string
}

/** Stores a push in the transaction of its cause (the push hub's `store`). */
export type StorePush = (trx: DbOrTrx, technicianId: number, message: PushMessage) => Promise<number>

type DispatchRow = Omit<DispatchOrdersTable, 'id' | 'city' | 'lapses' | 'reason' | 'reply'> & { id: number; city: string; lapses: number; reason: string; reply: string }

/** The new-order push, as a dispatcher's order sends it too. */
export function newOrderMessage(o: Pick<OrderRow, 'name' | 'start_time' | 'order_sn'>): PushMessage {
  const body = `您有新的订单：${o.name}，预约时间${formatTime(o.start_time, false)}，请及时确认`
  return { title: '新订单', payload: 1, content: pushContent(body, o.order_sn) }
}

const reassignedMessage = (orderSn: string): PushMessage => ({ title: '订单已改派', payload: 6, content: pushContent(`订单${orderSn}未及时接单，已改派给其他技师`, orderSn) })

/**
 * Dispatch's rules are held by the unique index of open offers and by conditional updates of the
 * order's row, which read committed keeps as well; serializable checks would only fail parallel
 * intakes over the counters' and orders' index pages they share.
 */
const DISPATCH_TX = { readCommitted: true }

const CONFIG_PREFIX = 'dispatch.'
/** Offers looked at per lapse round, and how many are lapsed at once on PostgreSQL. */
const LAPSE_BATCH = 200
const LAPSE_WORKERS = 8
const LAPSE_ROUNDS = 5

/** The unique index of open offers refused a second one for the technician (SQLite's and PostgreSQL's wording). */
function isOpenOfferClash(err: unknown): boolean {
  return isUniqueViolation(err) && /dispatch_offers_one_open|dispatch_offers\.technician_id/.test(String((err as { message?: unknown } | null)?.message ?? err))
}

/** The candidate got another order's offer between the search and this one. */
class CandidateTaken extends Error {
  constructor(readonly technicianId: number) {
    super('candidate taken')
  }
}
/**
 * A candidate taken meanwhile by another order's offer is skipped and the search run again; a
 * burst of orders in one street may collide this often before the order waits unassigned.
 */
const OFFER_TRIES = 20

export class DispatchService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly defaults: DispatchSettings,
    private readonly storePush: StorePush,
  ) {}

  // --- settings ------------------------------------------------------------------------------

  /** The settings in force: the console's stored values over the environment's. */
  async settings(db: DbOrTrx = this.db): Promise<DispatchSettings> {
    const rows = await db.selectFrom('app_config').select(['key', 'value']).where('key', 'in', DISPATCH_KEYS.map((k) => CONFIG_PREFIX + k)).execute()
    const out = { ...this.defaults }
    for (const r of rows) {
      const field = r.key.slice(CONFIG_PREFIX.length) as DispatchField
      const value = checkDispatchValue(field, r.value)
      if (typeof value === 'number') out[field] = value
    }
    return out
  }

  async saveSettings(patch: Partial<Record<DispatchField, unknown>>): Promise<DispatchSettings> {
    const values: Array<[DispatchField, number]> = []
    for (const field of DISPATCH_KEYS) {
      if (patch[field] === undefined) continue
      const value = checkDispatchValue(field, patch[field])
      if (typeof value === 'string') throw new Refusal(`${DISPATCH_LABELS[field]}需为${DISPATCH_FIELDS[field].min}到${DISPATCH_FIELDS[field].max}之间的整数`)
      values.push([field, value])
    }
    return inTransaction(this.db, async (trx) => {
      for (const [field, value] of values) {
        await trx
          .insertInto('app_config')
          .values({ key: CONFIG_PREFIX + field, value: String(value) })
          .onConflict((oc) => oc.column('key').doUpdateSet({ value: String(value) }))
          .execute()
      }
      return this.settings(trx)
    })
  }

  // --- intake --------------------------------------------------------------------------------

  /** Takes an order in and offers it; the same external id answers the first reply again. */
  async intake(b: IntakeBody): Promise<IntakeReply> {
    const known = await this.replyOf(b.external_id)
    if (known) return known
    const now = this.clock.now()
    const fields = orderFromBody(b)
    const place = servicePlace(fields)
    const startTime = Number(fields.order.start_time)
    if (!(startTime > now)) throw new Refusal('预约时间不能早于当前时间（start_time）')
    const settings = await this.settings()
    const draft = { id: 0, ...place, start_time: startTime, end_time: startTime + Number(fields.order.duration ?? 0) * 60 }
    const skipped = new Set<number>()
    for (let tries = 0; ; tries++) {
      // a new number each time: two orders of the same second may draw the same one
      const orderSn = await newOrderSn(this.db, now)
      const candidate = tries < OFFER_TRIES ? (await findCandidates(this.db, draft, settings, now)).find((c) => !skipped.has(c.id)) : undefined
      try {
        return await inTransaction(this.db, async (trx) => {
          const row = await trx
            .insertInto('dispatch_orders')
            .values({
              external_id: b.external_id,
              order_sn: orderSn,
              status: 'unassigned',
              input: JSON.stringify(fields),
              lat: place.lat,
              lng: place.lng,
              city: fields.order.city ?? '',
              start_time: draft.start_time,
              end_time: draft.end_time,
              reason: 'no_candidate',
              created_at: now,
              updated_at: now,
            })
            .returningAll()
            .executeTakeFirstOrThrow()
          const dispatch = normal(row)
          const reply: IntakeReply = candidate
            ? { order_sn: orderSn, status: 'offered', mobile: (await this.offer(trx, dispatch, fields, candidate, settings, now)).mobile }
            : { order_sn: orderSn, status: 'unassigned', mobile: '' }
          if (!candidate) await recordEvent(trx, 'dispatch', { event: 'unassigned', order_sn: orderSn, reason: 'no_candidate' }, now)
          await trx.updateTable('dispatch_orders').set({ reply: JSON.stringify(reply) }).where('id', '=', dispatch.id).execute()
          return reply
        }, DISPATCH_TX)
      } catch (err) {
        if (!isUniqueViolation(err) || tries >= OFFER_TRIES) throw err
        // the same external id taken in at the same moment: its reply, once that one committed
        const again = await this.replyOf(b.external_id)
        if (again) return again
        if (candidate && isOpenOfferClash(err)) skipped.add(candidate.id)
      }
    }
  }

  private async replyOf(externalId: string): Promise<IntakeReply | undefined> {
    const row = await this.db.selectFrom('dispatch_orders').select('reply').where('external_id', '=', externalId).executeTakeFirst()
    return row?.reply ? (JSON.parse(row.reply) as IntakeReply) : undefined
  }

  /**
   * Offers the order to the candidate: the open offer (one per technician, by a unique index),
   * the order's row for them (stored, or moved from the technician before) and the push.
   */
  private async offer(trx: DbOrTrx, d: DispatchRow, fields: StoredOrder, c: Candidate, settings: DispatchSettings, now: number, from?: OrderRow): Promise<Candidate> {
    const still = await trx.selectFrom('technicians').select('id').where('id', '=', c.id).where('work_status', '=', 1).where('status', '=', 1).executeTakeFirst()
    if (!still) throw new Refusal('技师已不可接单')
    const expiresAt = now + settings.offerSeconds
    await trx
      .insertInto('dispatch_offers')
      .values({ dispatch_id: d.id, order_sn: d.order_sn, technician_id: c.id, state: 'open', distance_m: Math.round(c.distanceKm * 1000), offered_at: now, expires_at: expiresAt })
      .execute()
    await this.placeOrder(trx, d, fields, c.id, now, from)
    await trx.updateTable('dispatch_orders').set({ status: 'offered', reason: '', updated_at: now }).where('id', '=', d.id).execute()
    await recordEvent(trx, 'dispatch', { event: 'offered', order_sn: d.order_sn, technician_id: c.id, technician_name: c.realname, mobile: c.mobile, expires_at: expiresAt }, now)
    return c
  }

  /**
   * The order's row for the technician, waiting for their accept: stored, or moved from the
   * technician who had it; and the new-order push.
   */
  private async placeOrder(trx: DbOrTrx, d: DispatchRow, fields: StoredOrder, technicianId: number, now: number, from?: OrderRow): Promise<OrderRow> {
    const o = from ? await moveOrder(trx, from, technicianId, now) : await insertWaitingOrder(trx, { ...fields.order, order_sn: d.order_sn, technician_id: technicianId }, fields.items, now)
    await this.storePush(trx, technicianId, newOrderMessage(o))
    return o
  }

  // --- lapse ---------------------------------------------------------------------------------

  /**
   * Withdraws the offers not accepted in time and offers each order to the next candidate, or
   * leaves it unassigned. Every instance runs this on a timer; an offer is claimed (locked,
   * skipping one another instance holds) and closed by a conditional update, so it lapses once.
   */
  async lapse(): Promise<number> {
    let n = 0
    // a full batch means more are due: go on at once rather than at the next tick (a few rounds
    // at most, so offers another instance holds or that cannot move are left to a later tick)
    for (let round = 0, more = true; more && round < LAPSE_ROUNDS; round++) {
      const now = this.clock.now()
      const settings = await this.settings()
      const due = await this.db.selectFrom('dispatch_offers').select(['id', 'dispatch_id']).where('state', '=', 'open').where('expires_at', '<=', now).orderBy('expires_at').limit(LAPSE_BATCH).execute()
      more = due.length === LAPSE_BATCH
      // on PostgreSQL each lapse is a few round trips: several at a time keep up with a busy hour
      const queue = [...due]
      const worker = async () => {
        for (let offer = queue.shift(); offer; offer = queue.shift()) {
          if (await this.lapseOne(Number(offer.id), Number(offer.dispatch_id), settings)) n++
        }
      }
      await Promise.all(Array.from({ length: isPostgres(this.db) ? LAPSE_WORKERS : 1 }, worker))
    }
    return n
  }

  /** Lapses one offer, trying the next candidates in turn should another order's offer take one first. */
  private async lapseOne(offerId: number, dispatchId: number, settings: DispatchSettings): Promise<boolean> {
    const skipped = new Set<number>()
    for (let tries = 0; tries < OFFER_TRIES; tries++) {
      try {
        return await this.lapseOffer(offerId, dispatchId, skipped, settings)
      } catch (err) {
        // taken by an accept or another instance meanwhile: not ours to lapse
        if (err instanceof Refusal) return false
        if (!(err instanceof CandidateTaken)) throw err
        skipped.add(err.technicianId)
      }
    }
    return false
  }

  private async lapseOffer(offerId: number, dispatchId: number, skipped: Set<number>, settings: DispatchSettings): Promise<boolean> {
    const now = this.clock.now()
    const d = await this.dispatchRow(this.db, dispatchId)
    // the search reads outside the transaction: a serializable one would conflict with every offer made meanwhile
    const next = d.lapses + 1 < settings.maxOffers ? await findCandidates(this.db, d, settings, now) : []
    return inTransaction(this.db, async (trx) => {
      let claim = trx.selectFrom('dispatch_offers').selectAll().where('id', '=', offerId).where('state', '=', 'open')
      if (isPostgres(this.db)) claim = claim.forUpdate().skipLocked()
      const offer = await claim.executeTakeFirst()
      if (!offer) return false
      const o = await trx.selectFrom('orders').selectAll().where('order_sn', '=', offer.order_sn).executeTakeFirst()
      if (!o || o.technician_id !== offer.technician_id || o.order_status !== STATUS.waiting) {
        // accepted or cancelled without the offer being closed: close it as what happened
        const accepted = o !== undefined && o.technician_id === offer.technician_id && o.order_status !== STATUS.cancelled
        await closeOffer(trx, offerId, accepted ? 'accepted' : 'withdrawn', now)
        await trx.updateTable('dispatch_orders').set({ status: accepted ? 'assigned' : 'cancelled', updated_at: now }).where('id', '=', dispatchId).execute()
        return false
      }
      await closeOffer(trx, offerId, 'lapsed', now)
      await this.storePush(trx, offer.technician_id, reassignedMessage(offer.order_sn))
      const lapses = d.lapses + 1
      await trx.updateTable('dispatch_orders').set({ lapses, updated_at: now }).where('id', '=', dispatchId).execute()
      await recordEvent(trx, 'dispatch', { event: 'lapsed', order_sn: offer.order_sn, technician_id: offer.technician_id, lapses }, now)
      const candidate = next.find((c) => c.id !== offer.technician_id && !skipped.has(c.id))
      if (candidate) {
        try {
          await this.offer(trx, { ...d, lapses }, JSON.parse(d.input) as StoredOrder, candidate, settings, now, o)
        } catch (err) {
          if (isOpenOfferClash(err)) throw new CandidateTaken(candidate.id)
          throw err
        }
      } else {
        await removeOrder(trx, o)
        const reason = lapses >= settings.maxOffers ? 'max_offers' : 'no_candidate'
        await trx.updateTable('dispatch_orders').set({ status: 'unassigned', reason, updated_at: now }).where('id', '=', dispatchId).execute()
        await recordEvent(trx, 'dispatch', { event: 'unassigned', order_sn: offer.order_sn, reason }, now)
      }
      return true
    }, DISPATCH_TX)
  }

  // --- the dispatcher ------------------------------------------------------------------------

  /**
   * A dispatcher gives an offered or unassigned order to a technician by hand: an open offer is
   * withdrawn first, and the order waits for that technician's accept without a time limit.
   */
  async assign(orderSn: string, technicianId: number): Promise<OrderRow> {
    return inTransaction(this.db, async (trx) => {
      const row = await trx.selectFrom('dispatch_orders').selectAll().where('order_sn', '=', orderSn).executeTakeFirst()
      if (!row) throw new Refusal('订单不存在')
      const d = normal(row)
      if (d.status !== 'offered' && d.status !== 'unassigned') throw new Refusal(d.status === 'cancelled' ? '订单已取消' : '订单已有技师接单')
      const now = this.clock.now()
      const open = await trx.selectFrom('dispatch_offers').selectAll().where('dispatch_id', '=', d.id).where('state', '=', 'open').executeTakeFirst()
      let o = await trx.selectFrom('orders').selectAll().where('order_sn', '=', orderSn).executeTakeFirst()
      if (open) {
        await closeOffer(trx, Number(open.id), 'withdrawn', now)
        if (open.technician_id !== technicianId) await this.storePush(trx, open.technician_id, reassignedMessage(orderSn))
      }
      // an order already theirs only loses its time limit
      if (!o || o.technician_id !== technicianId) {
        if (o && o.order_status !== STATUS.waiting) throw new Refusal('订单已有技师接单')
        o = await this.placeOrder(trx, d, JSON.parse(d.input) as StoredOrder, technicianId, now, o)
      }
      await trx.updateTable('dispatch_orders').set({ status: 'assigned', reason: '', updated_at: now }).where('id', '=', d.id).execute()
      await recordEvent(trx, 'dispatch', { event: 'assigned', order_sn: orderSn, technician_id: technicianId }, now)
      return o
    }, DISPATCH_TX)
  }

  /** The open offers, soonest to lapse first, with the seconds they have left. */
  async openOffers() {
    const now = this.clock.now()
    const rows = await this.db
      .selectFrom('dispatch_offers as o')
      .innerJoin('technicians as t', 't.id', 'o.technician_id')
      .innerJoin('dispatch_orders as d', 'd.id', 'o.dispatch_id')
      .select(['o.id', 'o.order_sn', 'o.technician_id', 't.realname', 't.mobile', 'o.distance_m', 'o.offered_at', 'o.expires_at', 'd.lapses', 'd.start_time', 'd.city'])
      .where('o.state', '=', 'open')
      .orderBy('o.expires_at')
      .limit(500)
      .execute()
    return rows.map((r) => ({
      id: Number(r.id),
      order_sn: r.order_sn,
      technician_id: Number(r.technician_id),
      technician_name: r.realname,
      technician_mobile: r.mobile,
      distance_m: Number(r.distance_m),
      lapses: Number(r.lapses),
      city: r.city,
      start_time: formatTime(Number(r.start_time), false),
      offered_at: formatTime(Number(r.offered_at)),
      seconds_left: Math.max(0, Number(r.expires_at) - now),
    }))
  }

  /** The orders nobody took, newest first, paged by key. */
  async unassigned(limit: number, beforeId?: number) {
    let q = this.db.selectFrom('dispatch_orders').selectAll().where('status', '=', 'unassigned')
    if (beforeId !== undefined) q = q.where('id', '<', beforeId)
    const rows = (await q.orderBy('id', 'desc').limit(limit + 1).execute()).map(normal)
    const list = rows.slice(0, limit).map((d) => {
      const { order } = JSON.parse(d.input) as StoredOrder
      return {
        id: d.id,
        order_sn: d.order_sn,
        external_id: d.external_id,
        name: order.name ?? '',
        city: d.city,
        address: order.to_store === 1 ? (order.shop_address ?? '') : (order.address ?? ''),
        start_time: formatTime(d.start_time, false),
        lapses: d.lapses,
        reason: d.reason,
        reason_text: d.reason === 'max_offers' ? `${d.lapses}次未接单` : '附近暂无可接单技师',
        create_time: formatTime(d.created_at),
      }
    })
    return { list, next: rows.length > limit ? list[list.length - 1]!.id : null }
  }

  private async dispatchRow(db: DbOrTrx, id: number): Promise<DispatchRow & DispatchPlace> {
    const row = await db.selectFrom('dispatch_orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    return normal(row)
  }
}

type StoredOrder = Omit<DispatchInput, 'technicianId'>

export const DISPATCH_LABELS: Record<DispatchField, string> = {
  offerSeconds: '接单时限（秒）',
  maxOffers: '最多改派次数',
  positionMaxAgeMinutes: '位置有效时间（分钟）',
  radiusKm: '默认服务半径（公里）',
  gapMinutes: '前后路程时间（分钟）',
}

function normal(row: Record<string, unknown>): DispatchRow & DispatchPlace {
  const r = row as unknown as DispatchRow
  return { ...r, id: Number(r.id), lat: Number(r.lat), lng: Number(r.lng), start_time: Number(r.start_time), end_time: Number(r.end_time), lapses: Number(r.lapses), created_at: Number(r.created_at), updated_at: Number(r.updated_at) }
}

/** Where the service happens: the shop for an in-shop order, else the customer's address. */
function servicePlace(fields: StoredOrder): { lat: number; lng: number } {
  const o = fields.order
  const [lat, lng] = o.to_store === 1 ? [o.shop_latitude ?? 0, o.shop_longitude ?? 0] : [o.lat ?? 0, o.lng ?? 0]
  const field = o.to_store === 1 ? 'shop_latitude、shop_longitude' : 'lat、lng'
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180 || (lat === 0 && lng === 0)) {
    throw new Refusal(`服务位置坐标不正确（${field}）`)
  }
  return { lat, lng }
}

async function closeOffer(trx: DbOrTrx, id: number, state: 'accepted' | 'lapsed' | 'withdrawn', now: number): Promise<void> {
  const res = await trx.updateTable('dispatch_offers').set({ state, ended_at: now }).where('id', '=', id).where('state', '=', 'open').executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) throw new Refusal(MSG.changed)
}

/** Gives a waiting order to another technician, with both tab totals. */
async function moveOrder(trx: DbOrTrx, o: OrderRow, technicianId: number, now: number): Promise<OrderRow> {
  const res = await trx
    .updateTable('orders')
    .set({ technician_id: technicianId, updated_at: now })
    .where('id', '=', o.id)
    .where('technician_id', '=', o.technician_id)
    .where('order_status', '=', STATUS.waiting)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) throw new Refusal(MSG.changed)
  await bumpCounter(trx, o.technician_id, o.list_status, -1)
  await bumpCounter(trx, technicianId, o.list_status, 1)
  await recordEvent(trx, 'order', { order_sn: o.order_sn, technician_id: technicianId, order_status: o.order_status, refund_status: o.refund_status }, now)
  return { ...o, technician_id: technicianId, updated_at: now }
}

/** Takes a waiting order off its technician's list once nobody holds it; the dispatch row keeps everything. */
async function removeOrder(trx: DbOrTrx, o: OrderRow): Promise<void> {
  const res = await trx.deleteFrom('orders').where('id', '=', o.id).where('technician_id', '=', o.technician_id).where('order_status', '=', STATUS.waiting).executeTakeFirst()
  if (Number(res.numDeletedRows) !== 1) throw new Refusal(MSG.changed)
  await bumpCounter(trx, o.technician_id, o.list_status, -1)
}
