import { createHash, randomBytes } from 'node:crypto'
import type { Db, DbOrTrx } from '../../db/index.js'
import { Prepared } from '../../db/prepared.js'
import type { Technician } from '../../db/types.js'

export const NOT_SIGNED_IN = '请先登录'
export const SIGN_IN_EXPIRED = '登录已过期，请重新登录'

/** The technician's columns that routes asking for the whole technician read from `request.technician`. */
const TECHNICIAN_COLUMNS = [
  'id', 'mobile', 'status', 'work_status', 'realname', 'avatar', 'to_store', 'is_free', 'balance', 'unsettled',
  'reward_money', 'created_at', 'updated_at', 'order_mobile', 'emergency_name', 'emergency_mobile', 'introduction',
  'sex', 'birthday', 'shop_id', 'composite', 'order_num', 'praise', 'level_id', 'achievement', 'integral', 'clock',
  'position', 'province', 'city', 'district', 'lat', 'lng', 'radius', 'position_time', 'cancelled_at', 'grid_cell',
] as const satisfies readonly (keyof Technician)[]

// a column added to the technicians table must be added above, or routes would read it as undefined
type Unlisted = Exclude<keyof Technician, (typeof TECHNICIAN_COLUMNS)[number]>
const everyColumn: [Unlisted] extends [never] ? true : Unlisted = true
void everyColumn

export type SessionRow = Technician & { token_expires_at: number }
/** What every signed-in request needs: whose token it is, and until when it holds. */
export type SessionId = { id: number; token_expires_at: number }

/**
 * The technician of a session row, as an object of its own fixed shape: a rest spread that
 * leaves out the token's expiry copies key by key on every request.
 */
export const technicianOf = new Function(
  'r',
  `return {${TECHNICIAN_COLUMNS.map((c) => `${c}: r.${c}`).join(', ')}}`,
) as (row: SessionRow) => Technician

/** The session of a token's hash, joined to its technician, for a read to choose its columns from. */
export function sessionOf(db: Db, tokenHash: string) {
  return db.selectFrom('tokens').innerJoin('technicians', 'technicians.id', 'tokens.technician_id').where('tokens.hash', '=', tokenHash)
}

/**
 * Resolves a sign-in token's hash to its technician on every request. Nothing is cached
 * between requests: a revoked or expired token is refused on the very next one.
 * Most routes need only the technician's id; reading the whole row (37 columns) for them cost
 * PostgreSQL's driver a description and a decoding of every column on every call.
 */
export class SessionService {
  private readonly idByHash: Prepared<SessionId>
  private readonly rowByHash: Prepared<SessionRow>

  constructor(db: Db) {
    const H = '\u0000token-hash'
    this.idByHash = new Prepared<SessionId>(
      db,
      sessionOf(db, H).select(['technicians.id', 'tokens.expires_at as token_expires_at']).compile(),
      [H],
    )
    this.rowByHash = new Prepared<SessionRow>(
      db,
      sessionOf(db, H)
        .select(TECHNICIAN_COLUMNS.map((c) => `technicians.${c}` as const))
        .select('tokens.expires_at as token_expires_at')
        .compile(),
      [H],
    )
  }

  /** The session's technician id and expiry. */
  find(tokenHash: string): Promise<SessionId | undefined> {
    return this.idByHash.first([tokenHash])
  }

  /** The session with its technician's whole row. */
  findWithTechnician(tokenHash: string): Promise<SessionRow | undefined> {
    return this.rowByHash.first([tokenHash])
  }
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/** Issues a new sign-in token; only its hash is stored. */
export async function issueToken(db: DbOrTrx, technicianId: number, now: number, ttlSeconds: number): Promise<string> {
  const token = randomBytes(32).toString('hex')
  await db
    .insertInto('tokens')
    .values({ hash: hashToken(token), technician_id: technicianId, expires_at: now + ttlSeconds, created_at: now })
    .execute()
  // old, expired tokens of this technician are of no use to anyone
  await db.deleteFrom('tokens').where('technician_id', '=', technicianId).where('expires_at', '<=', now).execute()
  return token
}
