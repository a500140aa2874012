import { createHash, randomBytes } from 'node:crypto'
import type { Clock } from '../../input/clock.js'
import type { Db, DbOrTrx } from '../../db/index.js'
import { inTransaction } from '../../db/transaction.js'
import { Refusal } from '../../http/envelope.js'
import { giveBack, takeAll } from '../rate-limit.js'
import { commonParams, dummyHash, hashPassword, MIN_PASSWORD_LENGTH, verifyPassword, type ScryptParams } from './passwords.js'
import { rolesOf, type Role } from './roles.js'

export const WRONG_SIGN_IN = '用户名或密码错误'
export const LOCKED_SIGN_IN = '尝试次数过多，请15分钟后再试'
const LOCK_WINDOW = 15 * 60
const LOCK_AFTER = 5
/** attempts one address may make in the window, whatever names it tries */
const ADDRESS_LIMIT = 30

export interface OperatorView {
  id: number
  username: string
  name: string
  roles: Role[]
  disabled: boolean
}

export interface SessionSettings {
  idleSeconds: number
  absoluteSeconds: number
  scrypt: ScryptParams
}

export const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')
const token = (prefix = '') => prefix + randomBytes(32).toString('base64url')

/** The CSRF token is bound to the session id: only the cookie's holder can work it out. */
export const csrfOf = (sessionId: string) => createHash('sha256').update(`csrf:${sessionId}`).digest('base64url')

const USERNAME = /^[A-Za-z0-9_.-]{2,64}$/

function view(row: { id: number; username: string; name: string; roles: string; disabled: number }): OperatorView {
  return { id: Number(row.id), username: row.username, name: row.name, roles: rolesOf(row.roles), disabled: row.disabled === 1 }
}

export interface KeyView {
  id: number
  label: string
  created_at: number
  /** 0 while the key is in force */
  revoked_at: number
}

export const NO_SUCH_KEY = '密钥不存在'

export type SessionCheck = { operator: OperatorView } | { expired: true } | null

/**
 * Operator accounts: passwords, sign-in with its lock-out, sessions and API keys. A change of
 * password, roles or the disabled flag ends every session of that operator in its transaction.
 */
export class OperatorService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly settings: SessionSettings,
    /** told once an operator's sessions and keys have ended, or their roles changed */
    private readonly changed: (operatorId: number) => void = () => {},
  ) {}

  private columns = ['id', 'username', 'name', 'roles', 'disabled'] as const

  async list(): Promise<OperatorView[]> {
    const rows = await this.db.selectFrom('operators').select(this.columns).orderBy('id').execute()
    return rows.map(view)
  }

  async byUsername(username: string, db: DbOrTrx = this.db): Promise<OperatorView> {
    const row = await db.selectFrom('operators').select(this.columns).where('username', '=', username).executeTakeFirst()
    if (!row) throw new Refusal('操作员不存在')
    return view(row)
  }

  async byId(id: number, db: DbOrTrx = this.db): Promise<OperatorView> {
    const row = await db.selectFrom('operators').select(this.columns).where('id', '=', id).executeTakeFirst()
    if (!row) throw new Refusal('操作员不存在')
    return view(row)
  }

  async add(input: { username: string; name: string; password: string; roles: Role[] }): Promise<OperatorView> {
    if (!USERNAME.test(input.username)) throw new Refusal('用户名应为2至64位字母、数字或 _ . -')
    checkPassword(input.password)
    const hash = await hashPassword(input.password, this.settings.scrypt)
    const now = this.clock.now()
    return inTransaction(this.db, async (trx) => {
      const taken = await trx.selectFrom('operators').select('id').where('username', '=', input.username).executeTakeFirst()
      if (taken) throw new Refusal('用户名已存在')
      const row = await trx
        .insertInto('operators')
        .values({ username: input.username, name: input.name.slice(0, 64), password_hash: hash, roles: input.roles.join(','), created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return this.byId(Number(row.id), trx)
    })
  }

  /** Changes one account and, but for a new display name, ends all its sessions and API keys, in one transaction. */
  private async change(id: number, patch: { password_hash?: string; roles?: string; disabled?: number; name?: string }): Promise<OperatorView> {
    const ending = patch.password_hash !== undefined || patch.roles !== undefined || patch.disabled !== undefined
    const now = this.clock.now()
    const changed = await inTransaction(this.db, async (trx) => {
      const result = await trx.updateTable('operators').set({ ...patch, updated_at: now }).where('id', '=', id).executeTakeFirst()
      if (Number(result.numUpdatedRows) !== 1) throw new Refusal('操作员不存在')
      if (ending) {
        await trx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute()
        await trx.updateTable('operator_keys').set({ revoked_at: now }).where('operator_id', '=', id).where('revoked_at', '=', 0).execute()
      }
      return this.byId(id, trx)
    })
    if (ending) this.changed(id)
    return changed
  }

  async setPassword(id: number, password: string): Promise<OperatorView> {
    checkPassword(password)
    return this.change(id, { password_hash: await hashPassword(password, this.settings.scrypt) })
  }

  setRoles(id: number, roles: Role[]): Promise<OperatorView> {
    return this.change(id, { roles: roles.join(',') })
  }

  setDisabled(id: number, disabled: boolean): Promise<OperatorView> {
    return this.change(id, { disabled: disabled ? 1 : 0 })
  }

  setName(id: number, name: string): Promise<OperatorView> {
    return this.change(id, { name: name.slice(0, 64) })
  }

  /**
   * Checks a name and password. An unknown name is checked against a dummy hash, so it answers
   * the same words in the same time as a wrong password. Each attempt is counted per name and per
   * address in the shared counters before the password is checked, by one conditional write each,
   * so a burst sent at once is judged no further than the limit, on every instance alike; a
   * success gives its count back.
   */
  async signIn(username: string, password: string, address = ''): Promise<{ operator: OperatorView; sessionId: string }> {
    const now = this.clock.now()
    const limits = [
      { key: `opsignin-ip:${address.slice(0, 64)}`, windowSeconds: LOCK_WINDOW, max: ADDRESS_LIMIT },
      { key: `opsignin:${username.toLowerCase().slice(0, 64)}`, windowSeconds: LOCK_WINDOW, max: LOCK_AFTER },
    ]
    // a locked name's attempt still counts against its address
    if (!(await takeAll(this.db, now, limits))) throw new Refusal(LOCKED_SIGN_IN)

    const row = await this.db
      .selectFrom('operators')
      .select(['id', 'username', 'name', 'roles', 'disabled', 'password_hash'])
      .where('username', '=', username)
      .executeTakeFirst()
    const verdict = await verifyPassword(password, row?.password_hash ?? (await this.dummy()), this.settings.scrypt)
    if (!row || !verdict.ok || row.disabled === 1) throw new Refusal(WRONG_SIGN_IN)
    await giveBack(this.db, now, limits)

    const sessionId = token()
    const rehash = verdict.stale ? await hashPassword(password, this.settings.scrypt) : null
    await inTransaction(this.db, async (trx) => {
      // the stored hash moves up to the current parameters while the password is at hand
      if (rehash) await trx.updateTable('operators').set({ password_hash: rehash }).where('id', '=', row.id).execute()
      await trx.insertInto('operator_sessions').values({ id_hash: sha256(sessionId), operator_id: row.id, created_at: now, last_seen_at: now }).execute()
    })
    return { operator: view(row), sessionId }
  }

  /** The operator behind a session id, or expired (idle or past its absolute age), or null. */
  async session(sessionId: string): Promise<SessionCheck> {
    const hash = sha256(sessionId)
    const row = await this.db
      .selectFrom('operator_sessions')
      .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
      .select(['operators.id', 'username', 'name', 'roles', 'disabled', 'operator_sessions.created_at', 'operator_sessions.last_seen_at'])
      .where('operator_sessions.id_hash', '=', hash)
      .executeTakeFirst()
    if (!row) return null
    const now = this.clock.now()
    if (row.disabled === 1) return null
    if (now - Number(row.last_seen_at) > this.settings.idleSeconds || now - Number(row.created_at) > this.settings.absoluteSeconds) {
      await this.db.deleteFrom('operator_sessions').where('id_hash', '=', hash).execute()
      return { expired: true }
    }
    // one write a minute at most keeps the idle clock honest without a write per request
    if (now - Number(row.last_seen_at) >= 60) {
      await this.db.updateTable('operator_sessions').set({ last_seen_at: now }).where('id_hash', '=', hash).execute()
    }
    return { operator: view(row) }
  }

  async endSession(sessionId: string): Promise<void> {
    await this.db.deleteFrom('operator_sessions').where('id_hash', '=', sha256(sessionId)).execute()
  }

  /** A new API key with the operator's roles; only its hash is kept, so it is shown once. */
  async newKey(operatorId: number, label = ''): Promise<string> {
    const key = token('kvk_')
    await this.byId(operatorId)
    await this.db
      .insertInto('operator_keys')
      .values({ operator_id: operatorId, key_hash: sha256(key), label: label.slice(0, 64), created_at: this.clock.now() })
      .execute()
    return key
  }

  /** The operator's keys, newest first: never the key itself, which is kept only as a hash. */
  async keys(operatorId: number): Promise<KeyView[]> {
    await this.byId(operatorId)
    const rows = await this.db
      .selectFrom('operator_keys')
      .select(['id', 'label', 'created_at', 'revoked_at'])
      .where('operator_id', '=', operatorId)
      .orderBy('id', 'desc')
      .execute()
    return rows.map((r) => ({ id: Number(r.id), label: r.label, created_at: Number(r.created_at), revoked_at: Number(r.revoked_at) }))
  }

  /** Revokes one key of the operator (keyId) or all of them; answers how many were in force. */
  async revokeKeys(operatorId: number, keyId?: number): Promise<number> {
    await this.byId(operatorId)
    let q = this.db.updateTable('operator_keys').set({ revoked_at: this.clock.now() }).where('operator_id', '=', operatorId).where('revoked_at', '=', 0)
    if (keyId !== undefined) {
      if (!Number.isSafeInteger(keyId)) throw new Refusal(NO_SUCH_KEY)
      q = q.where('id', '=', keyId)
    }
    const n = Number((await q.executeTakeFirst()).numUpdatedRows)
    if (keyId !== undefined && n === 0) {
      const known = await this.db.selectFrom('operator_keys').select('id').where('id', '=', keyId).where('operator_id', '=', operatorId).executeTakeFirst()
      if (!known) throw new Refusal(NO_SUCH_KEY)
    }
    if (n > 0) this.changed(operatorId)
    return n
  }

  async byKey(key: string): Promise<OperatorView | null> {
    const row = await this.db
      .selectFrom('operator_keys')
      .innerJoin('operators', 'operators.id', 'operator_keys.operator_id')
      .select(['operators.id', 'username', 'name', 'roles', 'disabled'])
      .where('operator_keys.key_hash', '=', sha256(key))
      .where('operator_keys.revoked_at', '=', 0)
      .executeTakeFirst()
    if (!row || row.disabled === 1) return null
    return view(row)
  }

  private dummyFor: { params: ScryptParams; until: number } | null = null

  /**
   * The hash an unknown name is checked against, made with the parameters most stored hashes
   * still have: after the cost setting is raised, the names not yet moved up answer a wrong
   * password as fast as before, and an unknown name must cost the same.
   */
  private async dummy(): Promise<string> {
    const now = this.clock.now()
    if (!this.dummyFor || this.dummyFor.until < now) {
      const rows = await this.db.selectFrom('operators').select('password_hash').execute()
      this.dummyFor = { params: commonParams(rows.map((r) => r.password_hash)) ?? this.settings.scrypt, until: now + 300 }
    }
    return dummyHash(this.dummyFor.params)
  }

  async count(): Promise<number> {
    const r = await this.db.selectFrom('operators').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    return Number(r.n)
  }
}

export function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) throw new Refusal(`密码至少${MIN_PASSWORD_LENGTH}位`)
  if (password.length > 256) throw new Refusal('密码太长')
}
