// What the outbox holds, as the screens and the shell show it: small, so the shell's count
// does not bring the outbox itself into the first screen.
import { ref } from 'vue'
import type { OutboxKind } from './store'

export const PENDING_TEXT = '待发送'

export interface PendingAction {
  requestId: string
  kind: OutboxKind
  orderSn: string
  label: string
}

export const pending = ref<PendingAction[]>([])

/** Actions of the order still waiting, oldest first. */
export function pendingFor(orderSn: string): PendingAction[] {
  return pending.value.filter((p) => p.orderSn === orderSn)
}
