// The small readers every family of settings uses: a missing or blank variable is undefined, a
// wrong one a SettingsError naming the variable and what it must be.

export type RunMode = 'development' | 'production' | 'test'

export class SettingsError extends Error {
  override name = 'SettingsError'
}

export function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const v = env[name]?.trim()
  return v ? v : undefined
}

export function required(env: NodeJS.ProcessEnv, name: string, why: string): string {
  const v = text(env, name)
  if (v === undefined) throw new SettingsError(`${name} must be set ${why}`)
  return v
}

export function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const v = text(env, name)
  if (v === undefined) return fallback
  if (v === '1' || v === 'true') return true
  if (v === '0' || v === 'false') return false
  throw new SettingsError(`${name} must be 1 or 0, got "${v}"`)
}

export function positiveInt(env: NodeJS.ProcessEnv, name: string, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
  const v = text(env, name)
  if (v === undefined) return fallback
  if (!/^\d+$/.test(v) || Number(v) < 1 || Number(v) > max) {
    throw new SettingsError(`${name} must be a whole number between 1 and ${max}, got "${v}"`)
  }
  return Number(v)
}
