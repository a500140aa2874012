// Signing in by SMS code: the technician is found or created, the phone's push client id is
// bound to them, and a sign-in token is issued, all in one transaction.
import { issueToken } from './index.js'
import type { Clock } from '../../input/clock.js'
import type { Db } from '../../db/index.js'
import { inTransaction } from '../../db/transaction.js'

export class LoginService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly tokenTtlSeconds: number,
  ) {}

  /** Signs in the technician with this (already verified) mobile number; returns the token. */
  signIn(mobile: string, clientId: string | null): Promise<{ token: string; technicianId: number }> {
    const now = this.clock.now()
    return inTransaction(this.db, async (trx) => {
      let technician = await trx.selectFrom('technicians').select('id').where('mobile', '=', mobile).executeTakeFirst()
      if (!technician) {
        technician = await trx
          .insertInto('technicians')
          .values({ mobile, status: 0, created_at: now, updated_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
      }
      const technicianId = Number(technician.id)

      if (clientId) {
        const previous = await trx.selectFrom('client_ids').select('technician_id').where('client_id', '=', clientId).executeTakeFirst()
        if (previous && previous.technician_id !== technicianId) {
          // the phone changed hands: the last owner's undelivered pushes are not for the new one
          await trx.deleteFrom('push_events').where('client_id', '=', clientId).execute()
        }
        await trx
          .insertInto('client_ids')
          .values({ client_id: clientId, technician_id: technicianId, created_at: now })
          .onConflict((oc) => oc.column('client_id').doUpdateSet({ technician_id: technicianId, created_at: now }))
          .execute()
      }
      return { token: await issueToken(trx, technicianId, now, this.tokenTtlSeconds), technicianId }
    })
  }
}
