import { sql, type CompiledQuery } from 'kysely'
import { isPostgres, type Db } from '../../db/index.js'
import { Prepared } from '../../db/prepared.js'
import { sessionOf, type SessionId } from '../sessions/index.js'
import { PAGE_SIZE } from './rules.js'
import { LIST_COLUMNS, listItem, type ListRow } from './views.js'

/**
 * A row of a page read with its session and total: the session, the total, and an order or
 * (past the last page) nulls.
 */
type PageRow = { session_id: number; token_expires_at: number; n: number | null } & { [K in keyof ListRow]: ListRow[K] | null }
export type OrderPage = { list: ReturnType<typeof listItem>[]; count: number }

/** A technician's order list: its pages and the tab totals, each read by a prepared statement. */
export class OrderPages {
  private readonly pageAll: Prepared<ListRow>
  private readonly pageTab: Prepared<ListRow>
  private readonly totalAll: Prepared<{ n: number | null }>
  private readonly totalTab: Prepared<{ n: number | null }>
  private readonly pageWithSession: { all: Prepared<PageRow>; tab: Prepared<PageRow> } | null = null

  constructor(db: Db) {
    const T = -7_000_001
    const S = -7_000_002
    // the page size as a literal: SQLite reads a page markedly faster when it knows the limit
    const PAGE = sql.lit(PAGE_SIZE)
    const O = -7_000_004
    this.pageAll = new Prepared(
      db,
      db.selectFrom('orders').select(LIST_COLUMNS).where('technician_id', '=', T).orderBy('id', 'desc').limit(PAGE).offset(O).compile(),
      [T, O],
    )
    this.pageTab = new Prepared(
      db,
      db
        .selectFrom('orders')
        .select(LIST_COLUMNS)
        .where('technician_id', '=', T)
        .where('list_status', '=', S)
        .orderBy('id', 'desc')
        .limit(PAGE)
        .offset(O)
        .compile(),
      [T, S, O],
    )
    const total = (tab: boolean) => {
      let q = db.selectFrom('order_counters').select((eb) => eb.fn.sum<number>('count').as('n')).where('technician_id', '=', T)
      if (tab) q = q.where('list_status', '=', S)
      return q.compile()
    }
    this.totalAll = new Prepared(db, total(false), [T])
    this.totalTab = new Prepared(db, total(true), [T, S])
    if (isPostgres(db)) {
      // over the network each statement is a round trip and a connection: the sign-in's session,
      // the page and its total come in one, the session and the total on every row (alone on a
      // row of nulls past the last page; no row at all for a token that signs nobody in)
      const H = '\u0000token-hash'
      const withSession = (tab: boolean) =>
        db
          .selectFrom(
            sessionOf(db, H).select(['technicians.id as session_id', 'tokens.expires_at as token_expires_at']).as('s'),
          )
          .leftJoinLateral(
            (eb) => {
              let q = eb
                .selectFrom('order_counters')
                .select((e) => e.fn.sum<number>('count').as('n'))
                .whereRef('order_counters.technician_id', '=', 's.session_id')
              if (tab) q = q.where('order_counters.list_status', '=', S)
              return q.as('t')
            },
            (join) => join.onTrue(),
          )
          .leftJoinLateral(
            (eb) => {
              let q = eb.selectFrom('orders').select(LIST_COLUMNS).whereRef('orders.technician_id', '=', 's.session_id')
              if (tab) q = q.where('orders.list_status', '=', S)
              return q.orderBy('orders.id', 'desc').limit(PAGE).offset(O).as('p')
            },
            (join) => join.onTrue(),
          )
          .select(['s.session_id', 's.token_expires_at', 't.n'])
          .select(LIST_COLUMNS.map((c) => `p.${c}` as const))
          .compile() as CompiledQuery<PageRow>
      this.pageWithSession = { all: new Prepared(db, withSession(false), [H, O]), tab: new Prepared(db, withSession(true), [H, S, O]) }
    }
  }

  /** One page of a technician's orders under a tab (null: all), newest first, with the tab's total. */
  async list(technicianId: number, filter: number | null, page: number): Promise<OrderPage> {
    const offset = (page - 1) * PAGE_SIZE
    const [rows, total] =
      filter === null
        ? await Promise.all([this.pageAll.all([technicianId, offset]), this.totalAll.first([technicianId])])
        : await Promise.all([this.pageTab.all([technicianId, filter, offset]), this.totalTab.first([technicianId, filter])])
    return { list: rows.map(listItem), count: Number(total?.n ?? 0) }
  }

  /** Whether `listWithSession` reads the session and the page in one statement (PostgreSQL). */
  get readsPageWithSession(): boolean {
    return this.pageWithSession !== null
  }

  /**
   * The sign-in token's session and, when it names someone, that technician's page as `list`
   * reads it. The caller judges the session (expiry) before using the page.
   */
  async listWithSession(tokenHash: string, filter: number | null, page: number): Promise<{ session: SessionId | undefined } & OrderPage> {
    const read = this.pageWithSession
    if (!read) throw new Error('listWithSession: this database reads the session on its own')
    const offset = (page - 1) * PAGE_SIZE
    const rows = filter === null ? await read.all.all([tokenHash, offset]) : await read.tab.all([tokenHash, filter, offset])
    const first = rows[0]
    if (!first) return { session: undefined, list: [], count: 0 }
    return {
      session: { id: first.session_id, token_expires_at: first.token_expires_at },
      list: first.order_sn === null ? [] : (rows as (PageRow & ListRow)[]).map(listItem),
      count: Number(first.n ?? 0),
    }
  }
}
