// The order's states and the steps between them: what a tab lists, which step is allowed when,
// and the message for a step that comes too early, too late or twice.
import type { Insertable, Selectable } from 'kysely'
import type { OrderItemsTable, OrdersTable } from '../../db/types.js'
import { Refusal } from '../../http/envelope.js'

export type OrderRow = Selectable<OrdersTable>
export type OrderItemRow = Selectable<OrderItemsTable>
export type NewOrder = Omit<Insertable<OrdersTable>, 'order_sn' | 'list_status' | 'created_at' | 'updated_at'> & {
  order_sn?: string
  created_at?: number
}
export type NewOrderItem = Omit<Insertable<OrderItemsTable>, 'id' | 'order_id' | 'order_sn'>

export const STATUS = {
  unpaid: 0,
  waiting: 1,
  accepted: 2,
  inService: 3,
  completed: 4,
  rated: 5,
  cancelled: 6,
  refunding: 7,
  onTheWay: 8,
  arrived: 9,
} as const

export const REFUND = { none: 0, refunding: 1, refunded: 2, refused: 3 } as const

export const PAGE_SIZE = 10
/** Photos one clock-in or completion may carry; the screens set no limit of their own. */
export const MAX_PHOTOS = 20
export const MAX_REPORT_PHOTOS = 3

/**
 * The orders tab an order is listed under; the value is what the tab sends as `order_status`.
 * Accepted, on the way and arrived are all "待服务"; a completed order is "待评价" until the
 * technician has rated the customer and "已完成" after.
 */
export function listTab(orderStatus: number, technicianComment: string): number {
  switch (orderStatus) {
    case STATUS.accepted:
    case STATUS.onTheWay:
    case STATUS.arrived:
      return 2
    case STATUS.completed:
    case STATUS.rated:
      return technicianComment ? 4 : 5
    default:
      return orderStatus
  }
}

/** The filters the orders list knows; 0 and 7 are not tabs but list the unpaid and refunding ones. */
export const LIST_FILTERS = [0, 1, 2, 3, 4, 5, 6, 7] as const

export const MSG = {
  notFound: '订单不存在',
  changed: '订单状态已变化，请刷新后重试',
  cancelled: '订单已取消',
  refunding: '订单退款中',
  unpaid: '订单未支付',
  completed: '订单已完成',
} as const

/** What the technician has to do next, for a refused step that comes too early. */
function nextStepMsg(o: OrderRow): string {
  switch (o.order_status) {
    case STATUS.waiting:
      return '请先接单'
    case STATUS.accepted:
      return '请先出发'
    case STATUS.onTheWay:
      return '请先确认到达'
    case STATUS.arrived:
      return o.clock_in_time > 0 ? '请先开始服务' : '请先打卡'
    case STATUS.inService:
      return '服务进行中，请先完成服务'
    default:
      return MSG.changed
  }
}

export interface Step {
  allowed: (o: OrderRow) => boolean
  /** states in which the step has already been taken, with the message for a repeat */
  done?: (o: OrderRow) => boolean
  doneMsg?: string
  /** message for a completed order, when the step is not about completed orders */
  completedMsg?: string
}

export const isCompleted = (o: OrderRow) => o.order_status === STATUS.completed || o.order_status === STATUS.rated
const statusIn = (...s: number[]) => (o: OrderRow) => s.includes(o.order_status)

/** Whether the customer can still be called from the order; the real number is shown only then. */
const CALLABLE = new Set<number>([STATUS.waiting, STATUS.accepted, STATUS.inService, STATUS.onTheWay, STATUS.arrived])
export function isCallable(o: Pick<OrderRow, 'order_status' | 'refund_status'>): boolean {
  return CALLABLE.has(o.order_status) || o.refund_status === REFUND.refunding
}

/**
 * What the operator can still do with an order, by the tests the operator's calls make: a
 * cancelled or completed order cannot be cancelled, only a refund under way can be settled.
 */
export const OPERATOR_ACTIONS = {
  cancel: (o) => o.order_status !== STATUS.cancelled && !isCompleted(o),
  refund: (o) =>
    o.refund_status !== REFUND.refunding && o.refund_status !== REFUND.refunded && o.order_status !== STATUS.cancelled && o.order_status !== STATUS.unpaid,
  refunded: (o) => o.refund_status === REFUND.refunding,
  refuse_refund: (o) => o.refund_status === REFUND.refunding,
  grant_mobile: isCallable,
} satisfies Record<string, (o: OrderRow) => boolean>

export type OperatorAction = keyof typeof OPERATOR_ACTIONS

export function operatorActions(o: OrderRow): OperatorAction[] {
  return (Object.keys(OPERATOR_ACTIONS) as OperatorAction[]).filter((a) => OPERATOR_ACTIONS[a](o))
}

export const STEPS = {
  accept: { allowed: statusIn(STATUS.waiting), done: statusIn(2, 8, 9, 3), doneMsg: '订单已接单' },
  setOut: { allowed: statusIn(STATUS.accepted), done: statusIn(8, 9, 3), doneMsg: '已出发，请勿重复操作' },
  arrive: { allowed: statusIn(STATUS.onTheWay), done: statusIn(9, 3), doneMsg: '已确认到达，请勿重复操作' },
  clockIn: {
    allowed: (o) => o.order_status === STATUS.arrived && o.clock_in_time <= 0,
    done: (o) => o.order_status === STATUS.inService || (o.order_status === STATUS.arrived && o.clock_in_time > 0),
    doneMsg: '已打卡，请勿重复操作',
  },
  start: {
    allowed: (o) => o.order_status === STATUS.arrived && o.clock_in_time > 0,
    done: statusIn(STATUS.inService),
    doneMsg: '服务已开始',
  },
  complete: { allowed: statusIn(STATUS.inService) },
  report: { allowed: statusIn(8, 9, 3), completedMsg: '订单已完成，无法报备' },
  comment: {
    allowed: (o) => isCompleted(o) && !o.technician_comment,
    done: (o) => isCompleted(o) && !!o.technician_comment,
    doneMsg: '已评价，请勿重复提交',
  },
} satisfies Record<string, Step>

/** Refuses with a message that says why the step cannot be taken now. */
export function guardStep(o: OrderRow, step: Step): void {
  if (step.allowed(o)) return
  if (step.done?.(o)) throw new Refusal(step.doneMsg ?? MSG.changed)
  switch (o.order_status) {
    case STATUS.cancelled:
      throw new Refusal(MSG.cancelled)
    case STATUS.refunding:
      throw new Refusal(MSG.refunding)
    case STATUS.unpaid:
      throw new Refusal(MSG.unpaid)
    case STATUS.completed:
    case STATUS.rated:
      throw new Refusal(step.completedMsg ?? MSG.completed)
  }
  if (step === STEPS.report) throw new Refusal('出发后才能报备')
  if (step === STEPS.comment) throw new Refusal('服务完成后才能评价')
  throw new Refusal(nextStepMsg(o))
}

/** "a, b,,c" → ["a", "b", "c"] */
export function splitList(text: string | undefined | null): string[] {
  return (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
}

/**
 * The time to record for a step taken at `tappedAt` (the phone's clock) and arriving `now`:
 * the tap when it lies between the order's latest recorded step and now, else the arrival,
 * so a phone's wrong clock can neither reorder the steps nor date one in the future.
 */
export function stepTime(o: Pick<OrderRow, 'created_at' | 'receiving_time' | 'set_out_time' | 'arrive_time' | 'clock_in_time' | 'service_time'>, now: number, tappedAt: number | undefined): number {
  if (tappedAt === undefined || !Number.isSafeInteger(tappedAt)) return now
  const previous = Math.max(o.created_at, o.receiving_time, o.set_out_time, o.arrive_time, o.clock_in_time, o.service_time)
  return tappedAt >= previous && tappedAt <= now ? tappedAt : now
}
