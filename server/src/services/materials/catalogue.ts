// The materials shop's catalogue (categories, goods, stock) and the technicians' delivery
// addresses. Orders and their payment live in orders.ts beside it.
import type { Selectable } from 'kysely'
import type { Clock } from '../../input/clock.js'
import type { Db, DbOrTrx } from '../../db/index.js'
import type { MaterialAddressesTable, MaterialGoodsTable } from '../../db/types.js'
import { Refusal } from '../../http/envelope.js'
import { yuanText } from '../../input/money.js'
import { inTransaction } from '../../db/transaction.js'

export type GoodsRow = Selectable<MaterialGoodsTable>
export type AddressRow = Selectable<MaterialAddressesTable>

export const MAX_GOODS_PAGE = 1000
/** A technician keeps a handful of addresses; this bounds what one account can store. */
export const MAX_ADDRESSES = 20

export const ADDRESS_NOT_FOUND = '地址不存在'
export const CATEGORY_NOT_FOUND = '分类不存在'
export const GOODS_NOT_FOUND = '商品不存在'

export function goodsView(g: Pick<GoodsRow, 'id' | 'cate_id' | 'name' | 'price' | 'unit' | 'image' | 'stock' | 'on_sale'>) {
  return { id: g.id, cate_id: g.cate_id, name: g.name, price: yuanText(g.price), unit: g.unit, image: g.image, stock: g.stock, on_sale: g.on_sale }
}

export function addressView(a: AddressRow) {
  return {
    id: a.id,
    realname: a.realname,
    mobile: a.mobile,
    province: a.province,
    city: a.city,
    district: a.district,
    address: a.address,
    is_default: a.is_default,
  }
}

export interface GoodsInput {
  cate_id: number
  name: string
  /** cents */
  price: number
  unit: string
  image: string
  stock: number
  on_sale: number
  sort: number
}

export interface AddressInput {
  id: number | null
  realname: string
  mobile: string
  province: string
  city: string
  district: string
  address: string
  is_default: 0 | 1
}

const GOODS_COLUMNS = ['id', 'cate_id', 'name', 'price', 'unit', 'image', 'stock', 'on_sale'] as const

export class MaterialCatalogueService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  categories() {
    return this.db.selectFrom('material_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
  }

  /** The goods on sale in a category, in the operator's order. */
  async goods(cateId: number, page: number, size: number) {
    const cate = await this.db.selectFrom('material_categories').select('id').where('id', '=', cateId).executeTakeFirst()
    if (!cate) throw new Refusal(CATEGORY_NOT_FOUND)
    const onSale = this.db.selectFrom('material_goods').where('cate_id', '=', cateId).where('on_sale', '=', 1)
    const [rows, total] = await Promise.all([
      onSale.select(GOODS_COLUMNS).orderBy('sort').orderBy('id').limit(size).offset((page - 1) * size).execute(),
      onSale.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return { list: rows.map(goodsView), count: Number(total.n) }
  }

  // --- the operator ---------------------------------------------------------------------------

  async addCategory(name: string, sort: number) {
    const now = this.clock.now()
    return this.db
      .insertInto('material_categories')
      .values({ name, sort, created_at: now, updated_at: now })
      .returning(['id', 'name', 'sort'])
      .executeTakeFirstOrThrow()
  }

  async addGoods(input: GoodsInput) {
    const now = this.clock.now()
    return inTransaction(this.db, async (trx) => {
      await this.requireCategory(trx, input.cate_id)
      const row = await trx
        .insertInto('material_goods')
        .values({ ...input, created_at: now, updated_at: now })
        .returning(GOODS_COLUMNS)
        .executeTakeFirstOrThrow()
      return goodsView(row)
    })
  }

  async updateGoods(id: number, patch: Partial<GoodsInput>) {
    return inTransaction(this.db, async (trx) => {
      if (patch.cate_id !== undefined) await this.requireCategory(trx, patch.cate_id)
      const row = await trx
        .updateTable('material_goods')
        .set({ ...patch, updated_at: this.clock.now() })
        .where('id', '=', id)
        .returning(GOODS_COLUMNS)
        .executeTakeFirst()
      if (!row) throw new Refusal(GOODS_NOT_FOUND)
      return goodsView(row)
    })
  }

  /** Adds (or with a negative change takes) stock; never below 0, checked in the same write. */
  async changeStock(id: number, change: number) {
    const row = await this.db
      .updateTable('material_goods')
      .set((eb) => ({ stock: eb('stock', '+', change), updated_at: this.clock.now() }))
      .where('id', '=', id)
      .where('stock', '>=', -change)
      .returning(GOODS_COLUMNS)
      .executeTakeFirst()
    if (row) return goodsView(row)
    const exists = await this.db.selectFrom('material_goods').select('stock').where('id', '=', id).executeTakeFirst()
    throw new Refusal(exists ? `库存不足，当前库存${exists.stock}` : GOODS_NOT_FOUND)
  }

  private async requireCategory(db: DbOrTrx, id: number) {
    const cate = await db.selectFrom('material_categories').select('id').where('id', '=', id).executeTakeFirst()
    if (!cate) throw new Refusal(CATEGORY_NOT_FOUND)
  }
}

export class MaterialAddressService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async list(technicianId: number) {
    const rows = await this.db.selectFrom('material_addresses').selectAll().where('technician_id', '=', technicianId).orderBy('id').execute()
    return rows.map(addressView)
  }

  async details(technicianId: number, id: number) {
    return addressView(await findAddress(this.db, technicianId, id))
  }

  /** Creates (no id) or updates an address; a default one takes the mark from the others. */
  async edit(technicianId: number, input: AddressInput) {
    const now = this.clock.now()
    const { id, ...fields } = input
    return inTransaction(this.db, async (trx) => {
      let saved: AddressRow
      if (id === null) {
        const held = await trx
          .selectFrom('material_addresses')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('technician_id', '=', technicianId)
          .executeTakeFirstOrThrow()
        if (Number(held.n) >= MAX_ADDRESSES) throw new Refusal(`最多保存${MAX_ADDRESSES}个地址`)
        saved = await trx
          .insertInto('material_addresses')
          .values({ ...fields, technician_id: technicianId, created_at: now, updated_at: now })
          .returningAll()
          .executeTakeFirstOrThrow()
      } else {
        const row = await trx
          .updateTable('material_addresses')
          .set({ ...fields, updated_at: now })
          .where('id', '=', id)
          .where('technician_id', '=', technicianId)
          .returningAll()
          .executeTakeFirst()
        if (!row) throw new Refusal(ADDRESS_NOT_FOUND)
        saved = row
      }
      if (saved.is_default === 1) {
        await trx
          .updateTable('material_addresses')
          .set({ is_default: 0, updated_at: now })
          .where('technician_id', '=', technicianId)
          .where('id', '!=', saved.id)
          .where('is_default', '=', 1)
          .execute()
      }
      return addressView(saved)
    })
  }

  /** Orders keep their own copy of the address, so deleting it changes none of them. */
  async remove(technicianId: number, id: number) {
    const res = await this.db.deleteFrom('material_addresses').where('id', '=', id).where('technician_id', '=', technicianId).executeTakeFirst()
    if (Number(res.numDeletedRows) !== 1) throw new Refusal(ADDRESS_NOT_FOUND)
  }
}

/** Another technician's address is answered exactly like a missing one. */
export async function findAddress(db: DbOrTrx, technicianId: number, id: number): Promise<AddressRow> {
  const a = await db.selectFrom('material_addresses').selectAll().where('id', '=', id).executeTakeFirst()
  if (!a || a.technician_id !== technicianId) throw new Refusal(ADDRESS_NOT_FOUND)
  return a
}
