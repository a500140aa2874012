/** Order states as the server numbers them, in the order the board shows them. */
export const ORDER_STATUS: Array<{ value: number; label: string }> = [
  { value: 1, label: '待接单' },
  { value: 2, label: '已接单' },
  { value: 8, label: '已出发' },
  { value: 9, label: '已到达' },
  { value: 3, label: '服务中' },
  { value: 4, label: '已完成' },
  { value: 5, label: '已评价' },
  { value: 7, label: '退款中' },
  { value: 6, label: '已取消' },
  { value: 0, label: '待支付' },
]

export const statusLabel = (v: number) => ORDER_STATUS.find((s) => s.value === v)?.label ?? String(v)

export const REFUND_STATUS: Record<number, string> = { 0: '无', 1: '退款中', 2: '已退款', 3: '已拒绝' }

/** A visa's progress through its two reviews (the server's `status`), in the words the technician's app shows. */
export const VISA_PROGRESS: Record<number, string> = {
  0: '待审核',
  1: '原城市已通过',
  2: '原城市已拒绝',
  3: '目的城市已通过',
  4: '目的城市已拒绝',
  5: '已生效',
}
export const visaProgress = (status: unknown) => VISA_PROGRESS[Number(status)] ?? '已失效'
/** The stored step a visa waits at (`state`): only these rows can be reviewed. */
export const VISA_STATE = { pending: 0, originApproved: 1 } as const

export const MATERIAL_STATUS: Record<number, string> = { [-1]: '已取消', 0: '待付款', 1: '待发货', 2: '配送中', 3: '已完成', 4: '已退款' }
/** A provider payment's state, where it says more than the order does. */
export const MATERIAL_PAYMENT: Record<number, string> = { 2: '退款处理中', 3: '已原路退回', 4: '退款失败' }
export const PAYMENT_REFUND_FAILED = 4

export const DISTRIBUTION_STATUS: Record<number, string> = { 0: '未申请', 1: '待审核', 2: '已通过', 3: '已拒绝' }
export const TEAM_APPLICATION_STATUS: Record<number, string> = { 0: '待审核', 1: '已通过', 2: '已拒绝' }
export const TEAM_POSITION: Record<number, string> = { 9: '队长', 8: '副队长', 0: '队员' }
export const NOTICE_STATUS: Record<number, string> = { 1: '已发布', 0: '已撤回' }

/** Payout account kinds: 4 is Alipay, any other a bank card. */
export const ALIPAY_ACCOUNT = 4

/** A word from a table, or "未知" rather than a bare number. */
export const word = (table: Record<number, string>, v: unknown) => table[Number(v)] ?? '未知'
