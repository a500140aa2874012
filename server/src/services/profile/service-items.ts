import type { Clock } from '../../input/clock.js'
import type { Db } from '../../db/index.js'
import type { Insertable } from 'kysely'
import type { ServiceItemsTable } from '../../db/types.js'
import { Refusal } from '../../http/envelope.js'
import { yuanNumber } from '../../input/money.js'
import { inTransaction } from '../../db/transaction.js'

export const SERVICE_MSG = {
  empty: '请先选择服务项目',
  format: '服务项目格式不正确',
  unknown: '服务项目不存在或已下架',
  tooMany: '服务项目过多',
  name: '请输入项目名称',
} as const

const MAX_SELECTED = 200

export interface ServiceItemRow {
  id: number
  cover: string
  name: string
  is_vipshow: number
  duration: number
  price: number
  original_price: number
  selected: boolean
}

/**
 * Reads "3,5," (each id followed by a comma) into its ids. The piece after the last comma is
 * empty by design; any other empty or non-numeric piece is refused.
 */
export function parseServiceIds(text: string | undefined): number[] {
  const pieces = (text ?? '').split(',').map((p) => p.trim())
  if (pieces.length > 1 && pieces[pieces.length - 1] === '') pieces.pop()
  if (pieces.length === 1 && pieces[0] === '') throw new Refusal(SERVICE_MSG.empty)
  if (pieces.length > MAX_SELECTED) throw new Refusal(SERVICE_MSG.tooMany)
  const ids = pieces.map((p) => {
    if (!/^[1-9]\d{0,9}$/.test(p) || Number(p) > 2_147_483_647) throw new Refusal(SERVICE_MSG.format)
    return Number(p)
  })
  return [...new Set(ids)]
}

/** The service's items and the choice of those each technician offers. */
export class ServiceItemService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async list(technicianId: number): Promise<ServiceItemRow[]> {
    const rows = await this.db
      .selectFrom('service_items')
      .leftJoin('technician_services', (j) =>
        j.onRef('technician_services.service_id', '=', 'service_items.id').on('technician_services.technician_id', '=', technicianId),
      )
      .select([
        'service_items.id',
        'service_items.cover',
        'service_items.name',
        'service_items.is_vipshow',
        'service_items.duration',
        'service_items.price',
        'service_items.original_price',
        'technician_services.service_id as chosen',
      ])
      .where('service_items.status', '=', 1)
      .orderBy('service_items.sort')
      .orderBy('service_items.id')
      .execute()
    return rows.map(({ chosen, price, original_price, ...r }) => ({
      ...r,
      price: yuanNumber(price),
      original_price: yuanNumber(original_price),
      selected: chosen !== null,
    }))
  }

  /** Replaces the technician's choice as a whole. */
  async choose(technicianId: number, text: string | undefined): Promise<void> {
    const ids = parseServiceIds(text)
    const now = this.clock.now()
    await inTransaction(this.db, async (trx) => {
      const known = await trx.selectFrom('service_items').select('id').where('id', 'in', ids).where('status', '=', 1).execute()
      if (known.length !== ids.length) throw new Refusal(SERVICE_MSG.unknown)
      await trx.deleteFrom('technician_services').where('technician_id', '=', technicianId).execute()
      await trx
        .insertInto('technician_services')
        .values(ids.map((service_id) => ({ technician_id: technicianId, service_id, created_at: now })))
        .execute()
    })
  }

  async add(item: Omit<Insertable<ServiceItemsTable>, 'id' | 'created_at'>): Promise<number> {
    if (!item.name.trim()) throw new Refusal(SERVICE_MSG.name)
    const row = await this.db
      .insertInto('service_items')
      .values({ ...item, name: item.name.trim(), created_at: this.clock.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return Number(row.id)
  }
}
