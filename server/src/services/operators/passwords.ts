import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

/** scrypt's cost: N = 2^logN; raising any of them makes every stored hash older than the setting. */
export interface ScryptParams {
  logN: number
  r: number
  p: number
}

export const DEFAULT_SCRYPT: ScryptParams = { logN: 15, r: 8, p: 1 }
const KEY_LENGTH = 32

function derive(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  const N = 2 ** params.logN
  return new Promise((ok, fail) =>
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { N, r: params.r, p: params.p, maxmem: 256 * N * params.r + 1024 * 1024 }, (err, key) =>
      err ? fail(err) : ok(key),
    ),
  )
}

/** "scrypt$logN$r$p$salt$hash": the parameters travel with the hash so a later raise can tell it is old. */
export async function hashPassword(password: string, params: ScryptParams = DEFAULT_SCRYPT): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, params)
  return ['scrypt', params.logN, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$')
}

interface Parsed {
  params: ScryptParams
  salt: Buffer
  key: Buffer
}

function parse(stored: string): Parsed | null {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [logN, r, p] = parts.slice(1, 4).map(Number)
  if (![logN, r, p].every((n) => n !== undefined && Number.isInteger(n) && n > 0 && n < 64)) return null
  return { params: { logN: logN!, r: r!, p: p! }, salt: Buffer.from(parts[4]!, 'base64'), key: Buffer.from(parts[5]!, 'base64') }
}

export interface Verdict {
  ok: boolean
  /** the hash was made with other parameters than the current ones: store a new one */
  stale: boolean
}

export async function verifyPassword(password: string, stored: string, current: ScryptParams = DEFAULT_SCRYPT): Promise<Verdict> {
  const parsed = parse(stored)
  if (!parsed) return { ok: false, stale: true }
  const key = await derive(password, parsed.salt, parsed.params)
  const ok = key.length === parsed.key.length && timingSafeEqual(key, parsed.key)
  const { logN, r, p } = parsed.params
  return { ok, stale: logN !== current.logN || r !== current.r || p !== current.p }
}

const dummies = new Map<string, Promise<string>>()

/**
 * A hash of nothing anyone knows, made with the current parameters: an unknown name is checked
 * against it so that it costs as long as a wrong password.
 */
export function dummyHash(params: ScryptParams = DEFAULT_SCRYPT): Promise<string> {
  const key = `${params.logN}/${params.r}/${params.p}`
  let hit = dummies.get(key)
  if (!hit) {
    hit = hashPassword(randomBytes(16).toString('hex'), params)
    dummies.set(key, hit)
  }
  return hit
}

export const MIN_PASSWORD_LENGTH = 8
