import type { Db } from '../db/index.js'
import { hashPassword, type ScryptParams } from '../services/operators/passwords.js'
import { ROLE_NAMES, ROLES } from '../services/operators/roles.js'

/** One demo operator per role, named after it; an existing one (and a changed password) is left alone. */
export async function seedOperators(db: Db, password: string, scrypt: ScryptParams, now: number): Promise<string[]> {
  for (const role of ROLES) {
    const exists = await db.selectFrom('operators').select('id').where('username', '=', role).executeTakeFirst()
    if (exists) continue
    await db
      .insertInto('operators')
      .values({ username: role, name: `演示${ROLE_NAMES[role]}`, password_hash: await hashPassword(password, scrypt), roles: role, created_at: now, updated_at: now })
      .onConflict((oc) => oc.column('username').doNothing())
      .execute()
  }
  return [...ROLES]
}
