// Orders as the screens read them: money as yuan text, times as Beijing time text.
import { yuanText } from '../../input/money.js'
import { formatTime } from '../../input/time.js'
import { isCallable, type OrderItemRow, type OrderRow } from './rules.js'

export const LIST_COLUMNS = [
  'order_sn',
  'to_store',
  'avatar',
  'username',
  'created_at',
  'order_status',
  'refund_status',
  'set_out',
  'cover',
  'name',
  'total_money',
  'fare',
  'technician_money',
  'start_time',
  'duration',
] as const

export type ListRow = Pick<OrderRow, (typeof LIST_COLUMNS)[number]>

export function listItem(o: ListRow) {
  return {
    order_sn: o.order_sn,
    to_store: o.to_store,
    avatar: o.avatar,
    username: o.username,
    create_time: formatTime(o.created_at),
    order_status: o.order_status,
    refund_status: o.refund_status,
    set_out: o.set_out,
    cover: o.cover,
    name: o.name,
    total_money: yuanText(o.total_money),
    fare: yuanText(o.fare),
    technician_money: yuanText(o.technician_money),
    appointment_time: formatTime(o.start_time, false),
    order_duration: o.duration,
  }
}

function itemView(i: OrderItemRow) {
  return {
    order_sn: i.order_sn,
    name: i.name,
    pay_money: yuanText(i.pay_money),
    duration: i.duration,
    num: i.num,
    technician_rate: i.technician_rate,
  }
}

/** The order as its technician sees it. The real number appears only once the operator granted it. */
export function detailView(o: OrderRow, items: OrderItemRow[]) {
  const source = items.find((i) => i.kind === 'source')
  const showReal = o.see_mobile === 2 && isCallable(o)
  return {
    order_sn: o.order_sn,
    order_status: o.order_status,
    refund_status: o.refund_status,
    set_out: o.set_out,
    technician_comment: o.technician_comment,
    clock_in_time: o.clock_in_time,
    overdue_time: o.overdue_time,
    create_time: formatTime(o.created_at),
    realname: o.realname,
    username: o.username,
    nickname: o.nickname,
    avatar: o.avatar,
    total_pay_number: o.total_pay_number,
    mobile: showReal ? o.customer_mobile : '',
    // only a bound virtual number can be dialled; a masked real one would ring nowhere
    middleNumber: o.middle_number,
    see_mobile: o.see_mobile,
    danger: o.danger,
    remark: o.remark,
    name: o.name,
    cover: o.cover,
    order_duration: o.duration,
    real_duration: o.real_duration,
    appointment_time: formatTime(o.start_time, false),
    total_money: yuanText(o.total_money),
    technician_money: yuanText(o.technician_money),
    channel_money: yuanText(o.channel_money),
    order_brokerage: yuanText(o.order_brokerage),
    savings_money: yuanText(o.savings_money),
    poundage: yuanText(o.poundage),
    service_money: yuanText(o.service_money),
    discount: yuanText(o.discount),
    all_fare: yuanText(o.all_fare),
    fare_poundage: yuanText(o.fare_poundage),
    fare_tax: yuanText(o.fare_tax),
    fare: yuanText(o.fare),
    report: o.report,
    travel_type: o.travel_type,
    total_distance: o.total_distance,
    to_store: o.to_store,
    province: o.province,
    city: o.city,
    district: o.district,
    address: o.address,
    lat: o.lat,
    lng: o.lng,
    shop_name: o.shop_name,
    shop_mobile: o.shop_mobile,
    shop_address: o.shop_address,
    shop_latitude: o.shop_latitude,
    shop_longitude: o.shop_longitude,
    receiving_time: formatTime(o.receiving_time),
    set_out_time: formatTime(o.set_out_time),
    arrive_time: formatTime(o.arrive_time),
    service_time: formatTime(o.service_time),
    complete_time: formatTime(o.complete_time),
    start_images: o.start_images,
    images: o.images,
    source_order: source
      ? {
          order_sn: source.order_sn,
          name: source.name,
          pay_money: yuanText(source.pay_money),
          duration: source.duration,
          technician_rate: source.technician_rate,
        }
      : null,
    upgrade_order: items.filter((i) => i.kind === 'upgrade').map(itemView),
    clock_order: items.filter((i) => i.kind === 'clock').map(itemView),
  }
}

export type OrderDetail = ReturnType<typeof detailView>
