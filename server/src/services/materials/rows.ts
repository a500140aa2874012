import type { Selectable } from 'kysely'
import type { MaterialOrdersTable } from '../../db/types.js'

/** A stored material order, as both the orders and the payments that settle them read it. */
export type MaterialOrderRow = Selectable<MaterialOrdersTable>
