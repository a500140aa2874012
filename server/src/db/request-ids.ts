import { AsyncLocalStorage } from 'node:async_hooks'
import type { Transaction } from 'kysely'
import type { DbOrTrx } from './index.js'
import type { Database } from './types.js'

/** How long a request id is remembered: far longer than a phone keeps an action to resend. */
export const REQUEST_ID_RETENTION_SECONDS = 7 * 24 * 3600

export const BAD_REQUEST_ID = '请求编号不正确'
export const REUSED_REQUEST_ID = '请求编号重复'

/** A client request id that the next transaction of this request stores with its effect. */
export interface RequestClaim {
  technicianId: number
  requestId: string
  operation: string
  /** a digest of what the action was sent with: the same id with another body is another action */
  bodyHash: string
  now: number
  /** Set once a transaction has stored the id (and committed it). */
  stored: boolean
}

/** The id was stored before: the action it names has taken effect already. */
export class AlreadyDone extends Error {
  constructor(
    readonly operation: string,
    readonly bodyHash: string,
  ) {
    super('request already done')
    this.name = 'AlreadyDone'
  }
}

/**
 * The request's claim travels beside the call rather than through every service method, so
 * the services keep their shape; `inTransaction` picks it up and stores it in its own
 * transaction, so the id and the effect are written together or not at all.
 */
export const requestClaims = new AsyncLocalStorage<RequestClaim>()

/** Stores the claim of the running request, if any, in `trx`; throws AlreadyDone for an id seen before. */
export async function storeClaim(trx: Transaction<Database>): Promise<RequestClaim | null> {
  const claim = requestClaims.getStore()
  if (!claim || claim.stored) return null
  const inserted = await trx
    .insertInto('request_ids')
    .values({ technician_id: claim.technicianId, request_id: claim.requestId, operation: claim.operation, body_hash: claim.bodyHash, created_at: claim.now })
    .onConflict((oc) => oc.columns(['technician_id', 'request_id']).doNothing())
    .returning('technician_id')
    .executeTakeFirst()
  if (!inserted) {
    const seen = await trx
      .selectFrom('request_ids')
      .select(['operation', 'body_hash'])
      .where('technician_id', '=', claim.technicianId)
      .where('request_id', '=', claim.requestId)
      .executeTakeFirst()
    throw new AlreadyDone(seen?.operation ?? '', seen?.body_hash ?? '')
  }
  return claim
}

/**
 * Forgets ids older than the retention, in the periodic job: a range delete at every claim made
 * parallel actions of one technician fail each other's serializable checks.
 */
export async function pruneRequestIds(db: DbOrTrx, now: number): Promise<void> {
  await db.deleteFrom('request_ids').where('created_at', '<', now - REQUEST_ID_RETENTION_SECONDS).execute()
}
