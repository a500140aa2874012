import { positiveInt, type RunMode, SettingsError, text } from './read.js'

export interface OperatorSettings {
  /**
   * Outside production only (OPERATOR_BOOTSTRAP_KEY, formerly ADMIN_TOKEN): an API key holding
   * every role, so scripts and tests have one without creating an operator; null: none.
   */
  bootstrapKey: string | null
  /** a console session ends after this long without a request, and this long after sign-in */
  idleSeconds: number
  absoluteSeconds: number
  /** scrypt's cost for new password hashes; older hashes are raised to it at sign-in */
  scrypt: { logN: number; r: number; p: number }
  /** development only: the password the demo operators are created with; null elsewhere */
  demoPassword: string | null
}

const MIN_KEY_LENGTH = 16

export function operatorSettings(env: NodeJS.ProcessEnv, mode: RunMode): OperatorSettings {
  const bootstrap = text(env, 'OPERATOR_BOOTSTRAP_KEY')
  const legacy = text(env, 'ADMIN_TOKEN')
  if (mode === 'production') {
    if (legacy !== undefined) {
      throw new SettingsError(
        'ADMIN_TOKEN is no longer used: operators sign in at /console/ with their own accounts (npm run operator -- add <username>) and scripts use per-operator API keys (npm run operator -- key <username>). Unset ADMIN_TOKEN.',
      )
    }
    if (bootstrap !== undefined) {
      throw new SettingsError('OPERATOR_BOOTSTRAP_KEY is refused in production: give scripts an operator\'s API key (npm run operator -- key <username>)')
    }
  }
  const key = bootstrap ?? legacy ?? null
  if (key !== null && key.length < MIN_KEY_LENGTH) {
    throw new SettingsError(`${bootstrap !== undefined ? 'OPERATOR_BOOTSTRAP_KEY' : 'ADMIN_TOKEN'} must be at least ${MIN_KEY_LENGTH} characters long`)
  }
  const logN = positiveInt(env, 'OPERATOR_SCRYPT_LOG_N', 15, 20)
  if (logN < 14) throw new SettingsError('OPERATOR_SCRYPT_LOG_N must be between 14 and 20')
  const demoPassword = text(env, 'DEMO_OPERATOR_PASSWORD') ?? 'kelvane-demo-2468'
  return {
    bootstrapKey: key,
    idleSeconds: positiveInt(env, 'OPERATOR_IDLE_MINUTES', 30, 24 * 60) * 60,
    absoluteSeconds: positiveInt(env, 'OPERATOR_SESSION_HOURS', 12, 24 * 30) * 3600,
    scrypt: { logN, r: 8, p: 1 },
    demoPassword: mode === 'development' ? demoPassword : null,
  }
}
