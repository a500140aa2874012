import type { Db } from '../db/index.js'

/** The kinds of a technician's own records that a request may name. */
export type OwnedKind =
  | 'order'
  | 'withdrawal'
  | 'payout account'
  | 'material order'
  | 'address'
  | 'moment'
  | 'feedback'
  | 'visa'
  | 'appeal'
  | 'team application'
  | 'alarm'
  | 'picture'

/** Where each kind is kept: the key a request names it by, and whether that key is a number. */
const WHERE = {
  order: { table: 'orders', key: 'order_sn', numeric: false },
  withdrawal: { table: 'withdrawals', key: 'id', numeric: true },
  'payout account': { table: 'payout_accounts', key: 'id', numeric: true },
  'material order': { table: 'material_orders', key: 'order_sn', numeric: false },
  address: { table: 'material_addresses', key: 'id', numeric: true },
  moment: { table: 'moments', key: 'id', numeric: true },
  feedback: { table: 'feedback', key: 'id', numeric: true },
  visa: { table: 'visas', key: 'id', numeric: true },
  appeal: { table: 'bad_reviews', key: 'id', numeric: true },
  'team application': { table: 'team_applications', key: 'id', numeric: true },
  alarm: { table: 'alarms', key: 'id', numeric: true },
  picture: { table: 'files', key: 'name', numeric: false },
} as const

export function keyIsNumeric(kind: OwnedKind): boolean {
  return WHERE[kind].numeric
}

/** Whether the record of `kind` keyed `key` exists and is this technician's. */
export async function isOwnedBy(db: Db, kind: OwnedKind, key: string | number, technicianId: number): Promise<boolean> {
  const { table, key: column } = WHERE[kind]
  // the table and column come from the fixed list above, never from the request
  const row = await (db as Db)
    .selectFrom(table as 'orders')
    .select('technician_id')
    .where(column as 'order_sn', '=', key as string)
    .where('technician_id', '=', technicianId)
    .executeTakeFirst()
  return row !== undefined
}
