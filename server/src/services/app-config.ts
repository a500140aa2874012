import type { FastifyRequest } from 'fastify'
import type { DbOrTrx } from '../db/index.js'
import { CONFIG_DEFAULTS } from '../db/config-defaults.js'
import type { Settings } from '../settings.js'
import { serverBase } from './server-address.js'

/** Reads operator-editable settings; a key the table lacks falls back to its default. */
export async function readConfig<K extends string>(db: DbOrTrx, keys: readonly K[]): Promise<Record<K, string>> {
  const rows = await db.selectFrom('app_config').select(['key', 'value']).where('key', 'in', [...keys]).execute()
  const found = new Map(rows.map((r) => [r.key, r.value]))
  const out = {} as Record<K, string>
  for (const key of keys) out[key] = found.get(key) ?? CONFIG_DEFAULTS[key] ?? ''
  return out
}

/** Turns a path such as "/brand/logo.png" into an absolute address; absolute ones pass through. */
export function absoluteAddress(request: FastifyRequest, settings: Pick<Settings, 'publicUrl' | 'host' | 'port'>, value: string): string {
  if (!value || /^[a-z][a-z0-9+.-]*:/i.test(value)) return value
  const base = serverBase(request, settings)
  return `${base}${value.startsWith('/') ? '' : '/'}${value}`
}

/** The operator-editable settings, for routes that show them. */
export class ConfigService {
  constructor(private readonly db: DbOrTrx) {}

  read<K extends string>(keys: readonly K[]): Promise<Record<K, string>> {
    return readConfig(this.db, keys)
  }

  /** What `indexConfig` answers (and the app's page is filled in with): the brand, the logo at an address the phone reaches. */
  async indexConfig(request: FastifyRequest, settings: Pick<Settings, 'publicUrl' | 'host' | 'port'>) {
    const cfg = await this.read(['name', 'logo', 'introduce', 'copyright'])
    return { ...cfg, logo: absoluteAddress(request, settings, cfg.logo) }
  }
}

/** Stores an operator-editable setting, replacing the value it had. */
export async function writeConfig(db: DbOrTrx, key: string, value: string): Promise<void> {
  await db
    .insertInto('app_config')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute()
}
