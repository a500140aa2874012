import type { Db } from '../db/index.js'
import { hashPassword, type ScryptParams } from '../services/operators/passwords.js'
import { ROLE_NAMES, ROLES } from '../services/operators/roles.js'

/** One demo operator per role, named after it; an existing one (and a changed password) is left alone. */
export async function seedOperators(db: Db, password: string, scrypt: ScryptParams, now: number): Promise<string[]> {
  const present = new Set((await db.selectFrom('operators').select('username').where('username', 'in', [...ROLES]).execute()).map((r) => r.username))
  const missing = ROLES.filter((r) => !present.has(r))
  // the hashes are worked out side by side: each takes a thread of the pool, not the event loop
  const hashes = await Promise.all(missing.map(() => hashPassword(password, scrypt)))
  for (const [i, role] of missing.entries()) {
    await db
      .insertInto('operators')
      .values({ username: role, name: `演示${ROLE_NAMES[role]}`, password_hash: hashes[i]!, roles: role, created_at: now, updated_at: now })
      .onConflict((oc) => oc.column('username').doNothing())
      .execute()
  }
  return [...ROLES]
}
