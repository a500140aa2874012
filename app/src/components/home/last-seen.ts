// What the home tab showed last, kept in the local store: opened while the server cannot be
// reached, it shows those figures and notices (under the offline bar) instead of an empty level
// card and "暂无公告". Kept per sign-in, by a digest rather than a second copy of the token.
import { requestToken } from '@/api'
import { get, set, KEY, type HomeLastSeen } from '@/store'

/** FNV-1a: enough to tell one sign-in from another, nothing to sign in with. */
function digest(text: string): string {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  return (h >>> 0).toString(16)
}

function owner(): string {
  const token = requestToken()
  return token ? digest(token) : ''
}

/** What was kept for the sign-in now, if anything. */
export function lastSeen(): Omit<HomeLastSeen, 'owner'> {
  const kept = get(KEY.homeLastSeen)
  const me = owner()
  return kept && typeof kept === 'object' && me && kept.owner === me ? kept : {}
}

export function keepSeen(part: Omit<HomeLastSeen, 'owner'>): void {
  const me = owner()
  if (!me) return
  set(KEY.homeLastSeen, { ...lastSeen(), ...part, owner: me })
}
