// Who may be offered an order: admitted, identity approved, not terminated or cancelled, working,
// with a fresh position within their service radius, free over the order's time with travel on
// each side, and holding no other open offer. The nearest comes first, then the higher level,
// then the better rating.
import { sql } from 'kysely'
import type { DbOrTrx } from '../../db/index.js'
import { STATUS } from '../orders/rules.js'
import { BEIJING_OFFSET } from '../../input/time.js'
import type { DispatchSettings } from '../../settings/dispatch.js'
import { cellRanges, distanceKm } from './grid.js'

/** The largest service radius a technician can choose, km. */
const MAX_RADIUS_KM = 50
/** Rings searched outwards: a candidate found within a ring is nearer than any outside it. */
const RINGS_KM = [2, 10]
const SLOT_SECONDS = 30 * 60
/** Orders a technician has taken on, whose time they are no longer free. */
const HELD = [STATUS.accepted, STATUS.onTheWay, STATUS.arrived, STATUS.inService]

export interface DispatchPlace {
  id: number
  lat: number
  lng: number
  start_time: number
  end_time: number
}

export interface Candidate {
  id: number
  mobile: string
  realname: string
  distanceKm: number
}

/** The Beijing half-hour slots (`YYYYMMDD` → `HH:MM`s) that a span of time touches. */
export function slotsOf(from: number, to: number): Map<string, string[]> {
  const out = new Map<string, string[]>()
  for (let t = Math.floor((from + BEIJING_OFFSET) / SLOT_SECONDS) * SLOT_SECONDS; t < to + BEIJING_OFFSET; t += SLOT_SECONDS) {
    const iso = new Date(t * 1000).toISOString()
    const date = iso.slice(0, 10).replace(/-/g, '')
    const list = out.get(date) ?? []
    list.push(iso.slice(11, 16))
    out.set(date, list)
  }
  return out
}

/** The candidates for an order, best first. */
export async function findCandidates(db: DbOrTrx, order: DispatchPlace, settings: DispatchSettings, now: number, limit = 5): Promise<Candidate[]> {
  const widest = Math.max(MAX_RADIUS_KM, settings.radiusKm)
  for (const ring of [...RINGS_KM.filter((r) => r < widest), widest]) {
    const found = await within(db, order, settings, now, ring)
    // beyond the ring someone could be nearer than a candidate found outside its radius
    const sure = found.filter((c) => c.distanceKm <= ring)
    if (sure.length > 0 || ring === widest) return (ring === widest ? found : sure).slice(0, limit)
  }
  return []
}

async function within(db: DbOrTrx, order: DispatchPlace, settings: DispatchSettings, now: number, km: number): Promise<Candidate[]> {
  const gap = settings.gapMinutes * 60
  const [from, to] = [order.start_time - gap, order.end_time + gap]
  const slots = slotsOf(from, to)
  const rows = await db
    .selectFrom('technicians as t')
    .innerJoin('technician_identity as i', (j) => j.onRef('i.technician_id', '=', 't.id').on('i.status', '=', 1))
    .select(['t.id', 't.mobile', 't.realname', 't.lat', 't.lng', 't.radius', 't.level_id', 't.praise', 't.composite'])
    .where((eb) => eb.or(cellRanges(order.lat, order.lng, km).map(([a, b]) => eb('t.grid_cell', '>=', a).and('t.grid_cell', '<=', b))))
    .where('t.work_status', '=', 1)
    .where('t.status', '=', 1)
    .where('t.cancelled_at', '=', 0)
    .where('t.position_time', '>=', now - settings.positionMaxAgeMinutes * 60)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('terminations as x').select('x.id').whereRef('x.technician_id', '=', 't.id').where('x.status', '=', 1).where('t.shop_id', '=', 0))),
    )
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('dispatch_offers as o').select('o.id').whereRef('o.technician_id', '=', 't.id').where('o.state', '=', 'open'))))
    // nobody is offered the same order twice
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('dispatch_offers as p').select('p.id').whereRef('p.technician_id', '=', 't.id').where('p.dispatch_id', '=', order.id))),
    )
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('orders as h')
            .select('h.id')
            .whereRef('h.technician_id', '=', 't.id')
            .where('h.order_status', 'in', HELD)
            .where('h.start_time', '<', to)
            .where(sql<number>`h.start_time + h.duration * 60`, '>', from),
        ),
      ),
    )
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('busy_hours as b')
            .select('b.id')
            .whereRef('b.technician_id', '=', 't.id')
            .where((eb) => eb.or([...slots].map(([date, hours]) => eb.and([eb('b.date', '=', date), eb('b.hour', 'in', hours)])))),
        ),
      ),
    )
    .execute()
  return rows
    .map((r) => ({ ...r, distanceKm: distanceKm(order.lat, order.lng, Number(r.lat), Number(r.lng)), reach: Number(r.radius) > 0 ? Number(r.radius) : settings.radiusKm }))
    .filter((r) => r.distanceKm <= r.reach)
    .sort((a, b) => a.distanceKm - b.distanceKm || Number(b.level_id) - Number(a.level_id) || Number(b.praise) - Number(a.praise) || Number(b.composite) - Number(a.composite))
    .map((r) => ({ id: Number(r.id), mobile: r.mobile, realname: r.realname, distanceKm: r.distanceKm }))
}
