import type { Db } from '../db/index.js'
import type { SeedContext } from './context.js'
import { seedCore } from './core.js'
import { seedDispatch } from './dispatch.js'
import { seedHome } from './home.js'
import { seedOnboarding } from './onboarding.js'
import { seedOrders } from './orders.js'
import { inTransaction } from '../db/transaction.js'
import { seedProfile } from './profile.js'
import { seedMaterials } from './materials.js'
import { seedMoments } from './moments.js'
import { seedTeam } from './team.js'
import { seedWallet } from './wallet.js'

/**
 * Demo data for development. Every seeder is idempotent: it adds what is missing and leaves
 * existing rows (and an operator's edits) alone. A family adds its seeder to this list.
 */
// the wallet's two months of past orders go in before the orders of today, so that order ids
// follow the time the orders were made
const seeders: Array<(db: Db, ctx: SeedContext) => Promise<void>> = [seedCore, seedOnboarding, seedDispatch, seedHome, seedWallet, seedOrders, seedProfile, seedMaterials, seedMoments, seedTeam]

export async function seedDemoData(db: Db, ctx: SeedContext): Promise<void> {
  await inTransaction(db, async (trx) => {
    for (const seeder of seeders) await seeder(trx, ctx)
  })
}
