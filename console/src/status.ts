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
