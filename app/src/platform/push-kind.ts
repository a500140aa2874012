// The push kinds: the payload names one, and each has its own sound and, on Android, its channel.

export type PushKind = 'new' | 'overtime' | 'sign' | 'complaint' | 'after' | 'cancel'

const KINDS: Record<number, PushKind> = { 2: 'overtime', 3: 'sign', 4: 'complaint', 5: 'after', 6: 'cancel' }

/** The payload is compared as a number: "2" and 2 are both "overtime"; anything else is "new". */
export function pushKind(payload: unknown): PushKind {
  if (payload === null || payload === undefined || payload === '') return 'new'
  return KINDS[Number(payload)] ?? 'new'
}
