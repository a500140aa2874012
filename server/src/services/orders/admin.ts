// The operator's side of orders: dispatching from the operator's form, the operator's view of an
// order (with the real number and the technician's requests), and the police alarms.
import type { Db } from '../../db/index.js'
import { Refusal } from '../../http/envelope.js'
import { parseCents } from '../../input/money.js'
import type { DispatchBody } from '../../schemas/order.js'
import { formatTime } from '../../input/time.js'
import { operatorActions, type NewOrderItem, type OrderRow } from './rules.js'
import { detailView } from './views.js'
import type { DispatchInput, OrderService, WithinOrder } from './index.js'

/** An order as the form describes it, without the technician it is for. */
export type OrderBody = Omit<DispatchBody, 'mobile'>

/** Yuan as the operator sends it; a field left out is 0. */
const cents = (value: number | string | undefined) => (value === undefined ? 0 : parseCents(value, { allowZero: true }))
const minutes = (value: number | string) => Number(value)

/** The order and its items as the operator's form (or the booking side) describes them, checked. */
export function orderFromBody(b: OrderBody): Omit<DispatchInput, 'technicianId'> {
  const toStore = b.to_store ?? 0
  if (toStore === 1 && (!b.shop_name?.trim() || !b.shop_address?.trim())) throw new Refusal('到店订单请填写店铺名称和地址')
  if (toStore === 0 && !b.address?.trim()) throw new Refusal('请填写服务地址')

  const baseRate = b.technician_rate ?? 0
  const items: NewOrderItem[] = [
    { kind: 'source', name: b.name.trim(), pay_money: cents(b.pay_money), duration: minutes(b.duration), num: 1, technician_rate: baseRate },
    ...(b.upgrade_order ?? []).map((u) => ({
      kind: 'upgrade' as const,
      name: u.name.trim(),
      pay_money: cents(u.pay_money),
      duration: minutes(u.duration),
      num: 1,
      technician_rate: baseRate,
    })),
    ...(b.clock_order ?? []).map((c) => ({
      kind: 'clock' as const,
      name: c.name.trim(),
      pay_money: cents(c.pay_money),
      duration: minutes(c.duration),
      num: c.num ?? 1,
      technician_rate: c.technician_rate ?? baseRate,
    })),
  ]
  // an add-on's duration is per unit, bought num times
  const duration = items.reduce((sum, i) => sum + (i.duration ?? 0) * (i.kind === 'clock' ? (i.num ?? 1) : 1), 0)
  const totalMoney = items.reduce((sum, i) => sum + (i.pay_money ?? 0), 0)
  const share = items.reduce((sum, i) => sum + Math.round(((i.pay_money ?? 0) * (i.technician_rate ?? 0)) / 100), 0)
  const allFare = cents(b.all_fare)
  const farePoundage = cents(b.fare_poundage)
  const fareTax = cents(b.fare_tax)
  const fare = allFare - farePoundage - fareTax
  if (fare < 0) throw new Refusal('车费提现费和税费之和不能超过车费')

  return {
    order: {
      start_time: b.start_time,
      duration,
      username: b.username.trim(),
      realname: b.realname?.trim() ?? '',
      nickname: b.nickname?.trim() ?? b.username.trim(),
      avatar: b.avatar?.trim() ?? '',
      customer_mobile: b.customer_mobile,
      middle_number: b.middle_number ?? '',
      total_pay_number: b.total_pay_number ?? 0,
      remark: b.remark?.trim() ?? '',
      danger: b.danger?.trim() ?? '',
      name: b.name.trim(),
      cover: b.cover?.trim() ?? '',
      total_money: totalMoney,
      technician_money: b.technician_money !== undefined ? cents(b.technician_money) : share,
      channel_money: cents(b.channel_money),
      order_brokerage: cents(b.order_brokerage),
      savings_money: cents(b.savings_money),
      poundage: cents(b.poundage),
      service_money: cents(b.service_money),
      discount: cents(b.discount),
      all_fare: allFare,
      fare_poundage: farePoundage,
      fare_tax: fareTax,
      fare,
      travel_type: b.travel_type ?? 0,
      total_distance: b.total_distance ?? 0,
      to_store: toStore,
      province: b.province?.trim() ?? '',
      city: b.city?.trim() ?? '',
      district: b.district?.trim() ?? '',
      address: b.address?.trim() ?? '',
      lat: b.lat ?? 0,
      lng: b.lng ?? 0,
      shop_name: b.shop_name?.trim() ?? '',
      shop_mobile: b.shop_mobile?.trim() ?? '',
      shop_address: b.shop_address?.trim() ?? '',
      shop_latitude: b.shop_latitude ?? 0,
      shop_longitude: b.shop_longitude ?? 0,
    },
    items,
  }
}

export class OrderAdminService {
  constructor(
    private readonly db: Db,
    private readonly orders: OrderService,
  ) {}

  /** The technician a dispatcher names by mobile, if they may be given orders. */
  async dispatchable(mobile: string): Promise<{ id: number }> {
    const technician = await this.db
      .selectFrom('technicians')
      .select(['id', 'status', 'work_status'])
      .where('mobile', '=', mobile.trim())
      .executeTakeFirst()
    if (!technician) throw new Refusal('技师不存在')
    if (technician.status !== 1) throw new Refusal('技师尚未通过审核，不能派单')
    if (technician.work_status === 2) throw new Refusal('技师已被禁用，不能派单')
    return { id: Number(technician.id) }
  }

  /** Checks the technician and the figures, then stores the order as waiting to be accepted. */
  async dispatch(b: DispatchBody, also?: WithinOrder): Promise<OrderRow> {
    const technician = await this.dispatchable(b.mobile)
    return this.orders.dispatch({ technicianId: technician.id, ...orderFromBody(b) }, also)
  }

  /** The order as the operator sees it: everything the technician sees, the real number and the requests. */
  async view(o: OrderRow) {
    const [items, requests, technician] = await Promise.all([
      this.orders.items(this.db, o.id),
      this.db.selectFrom('mobile_requests').select(['content', 'status', 'created_at']).where('order_id', '=', o.id).orderBy('id').execute(),
      this.db.selectFrom('technicians').select(['mobile', 'realname']).where('id', '=', o.technician_id).executeTakeFirst(),
    ])
    return {
      ...detailView(o, items),
      customer_mobile: o.customer_mobile,
      technician_id: o.technician_id,
      technician_mobile: technician?.mobile ?? '',
      technician_name: technician?.realname ?? '',
      mobile_requests: requests.map((r) => ({ content: r.content, status: r.status, create_time: formatTime(r.created_at) })),
      // the console offers these and no others; each call still checks for itself
      actions: operatorActions(o),
    }
  }

  /**
   * One page of police alarms, newest first: by key after `beforeId` (with `next`), or by page
   * number with the total as before.
   */
  async alarms(page: number, limit: number, beforeId?: number) {
    let q = this.db
        .selectFrom('alarms')
        .innerJoin('technicians', 'technicians.id', 'alarms.technician_id')
        // the operator who handled it is stored by user name, and shown by the name they go by
        .leftJoin('operators', (j) => j.onRef('operators.username', '=', 'alarms.handled_by').on('alarms.handled_by', '<>', ''))
        .select([
          'alarms.id',
          'alarms.technician_id',
          'technicians.mobile',
          'technicians.realname',
          'alarms.order_sn',
          'alarms.province',
          'alarms.city',
          'alarms.district',
          'alarms.address',
          'alarms.lat',
          'alarms.lng',
          'alarms.audio',
          'alarms.created_at',
          'alarms.handled_at',
          'alarms.handled_by',
          'operators.name as handled_by_name',
        ])
    if (beforeId !== undefined) q = q.where('alarms.id', '<', beforeId)
    const [rows, total] = await Promise.all([
      q
        .orderBy('alarms.id', 'desc')
        .limit(limit + 1)
        .offset(beforeId === undefined ? (page - 1) * limit : 0)
        .execute(),
      beforeId === undefined ? this.db.selectFrom('alarms').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow() : undefined,
    ])
    const list = rows
      .slice(0, limit)
      .map(({ created_at, handled_by_name, ...r }) => ({ ...r, handled_by_name: handled_by_name || r.handled_by, create_time: formatTime(created_at) }))
    return { list, next: rows.length > limit ? Number(list[list.length - 1]!.id) : null, count: total === undefined ? undefined : Number(total.n) }
  }
}
