import { hashToken, NOT_SIGNED_IN, SIGN_IN_EXPIRED } from './index.js'
import type { Db } from '../../db/index.js'

export type StreamAccess =
  | { ok: true; technicianId: number }
  | { ok: false; status: 401 | 403; msg: string }

export const NOT_YOUR_CLIENT = '推送连接与登录账号不符，请重新登录'

/**
 * Who may open the push stream of a client id: EventSource sends no headers, so the sign-in
 * token comes as a query parameter, and the client id must be bound to that technician (the one
 * who last signed in with it).
 */
export async function streamAccess(db: Db, now: number, token: string | undefined, clientId: string): Promise<StreamAccess> {
  if (!token) return { ok: false, status: 401, msg: NOT_SIGNED_IN }
  const row = await db
    .selectFrom('tokens')
    .leftJoin('client_ids', (join) => join.onRef('client_ids.technician_id', '=', 'tokens.technician_id').on('client_ids.client_id', '=', clientId))
    .select(['tokens.technician_id', 'tokens.expires_at', 'client_ids.client_id'])
    .where('tokens.hash', '=', hashToken(token))
    .executeTakeFirst()
  if (!row) return { ok: false, status: 401, msg: NOT_SIGNED_IN }
  if (row.expires_at <= now) return { ok: false, status: 401, msg: SIGN_IN_EXPIRED }
  if (row.client_id === null) return { ok: false, status: 403, msg: NOT_YOUR_CLIENT }
  return { ok: true, technicianId: row.technician_id }
}
