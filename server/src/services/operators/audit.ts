import type { Clock } from '../../input/clock.js'
import type { Db, DbOrTrx } from '../../db/index.js'

export type Outcome = 'done' | 'refused' | 'denied'

export interface AuditEntry {
  operatorId: number
  operatorName: string
  action: string
  targetKind: string
  targetId: string
  body: unknown
  outcome: Outcome
  msg?: string
  ip: string
  userAgent: string
}

const SECRET_FIELD = /pass|pwd|secret|token|key|code|otp/i
const HIDDEN = '[已隐藏]'
const MAX_BODY = 4000

/** The body as it is kept: every field whose name speaks of a password, key or code is blanked, at any depth. */
export function redact(value: unknown, depth = 0): unknown {
  if (depth > 6) return HIDDEN
  if (Array.isArray(value)) return value.slice(0, 50).map((v) => redact(v, depth + 1))
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(value)) out[k] = SECRET_FIELD.test(k) ? HIDDEN : redact(v, depth + 1)
    return out
  }
  if (typeof value === 'string' && value.length > 500) return value.slice(0, 500) + '…'
  return value
}

function bodyText(body: unknown): string {
  if (body === undefined || body === null) return ''
  const text = JSON.stringify(redact(body))
  return text.length > MAX_BODY ? text.slice(0, MAX_BODY) + '…' : text
}

export interface AuditFilter {
  operatorId?: number
  action?: string
  targetKind?: string
  targetId?: string
  outcome?: Outcome
  from?: number
  to?: number
  /** keyset cursor: rows with a smaller id */
  beforeId?: number
  limit: number
}

/** The append-only audit log: rows are added here and read here; nothing edits or deletes them. */
export class AuditLog {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async write(entry: AuditEntry, db: DbOrTrx = this.db): Promise<void> {
    await db
      .insertInto('audit_log')
      .values({
        at: this.clock.now(),
        operator_id: entry.operatorId,
        operator_name: entry.operatorName.slice(0, 64),
        action: entry.action.slice(0, 160),
        target_kind: entry.targetKind.slice(0, 40),
        target_id: entry.targetId.slice(0, 64),
        body: bodyText(entry.body),
        outcome: entry.outcome,
        msg: (entry.msg ?? '').slice(0, 255),
        ip: entry.ip.slice(0, 64),
        user_agent: entry.userAgent.slice(0, 255),
      })
      .execute()
  }

  /** Newest first, a page by key: the cost is the same at any depth. */
  async list(f: AuditFilter) {
    let q = this.db.selectFrom('audit_log').selectAll()
    if (f.operatorId !== undefined) q = q.where('operator_id', '=', f.operatorId)
    if (f.action) q = q.where('action', '=', f.action)
    if (f.targetKind) q = q.where('target_kind', '=', f.targetKind)
    if (f.targetId) q = q.where('target_id', '=', f.targetId)
    if (f.outcome) q = q.where('outcome', '=', f.outcome)
    if (f.from !== undefined) q = q.where('at', '>=', f.from)
    if (f.to !== undefined) q = q.where('at', '<=', f.to)
    if (f.beforeId !== undefined) q = q.where('id', '<', f.beforeId)
    const rows = await q.orderBy('id', 'desc').limit(f.limit + 1).execute()
    const page = rows.slice(0, f.limit).map((r) => ({ ...r, id: Number(r.id), at: Number(r.at), operator_id: Number(r.operator_id) }))
    return { list: page, next: rows.length > f.limit ? page[page.length - 1]!.id : null }
  }
}
