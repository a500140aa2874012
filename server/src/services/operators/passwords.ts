import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

/** scrypt's cost: N = 2^logN; raising any of them makes every stored hash older than the setting. */
export interface ScryptParams {
  logN: number
  r: number
  p: number
}

export const DEFAULT_SCRYPT: ScryptParams = { logN: 15, r: 8, p: 1 }
const KEY_LENGTH = 32

/**
 * scrypt runs on libuv's thread pool, which also reads the files the server sends (4 threads
 * unless UV_THREADPOOL_SIZE says otherwise). A burst of sign-ins would take every thread for
 * ~90 ms each and leave pages waiting: at most this many hashes run at once, the rest queue.
 */
export const HASHES_AT_ONCE = Math.max(1, Math.floor((Number(process.env.UV_THREADPOOL_SIZE) || 4) / 2))

let running = 0
const queued: Array<() => void> = []
/** The most hashes seen running at once, for tests and the benchmark. */
export const hashing = { peak: 0 }

async function slot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= HASHES_AT_ONCE) await new Promise<void>((go) => queued.push(go))
  else running++
  hashing.peak = Math.max(hashing.peak, running)
  try {
    return await work()
  } finally {
    // the slot passes straight to the next in line, so running stays counted
    const next = queued.shift()
    if (next) next()
    else running--
  }
}

function derive(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  const N = 2 ** params.logN
  return slot(
    () =>
      new Promise<Buffer>((ok, fail) =>
        scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { N, r: params.r, p: params.p, maxmem: 256 * N * params.r + 1024 * 1024 }, (err, key) =>
          err ? fail(err) : ok(key),
        ),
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

/** The parameters most of the given hashes were made with, or null when none can be read. */
export function commonParams(stored: string[]): ScryptParams | null {
  const counts = new Map<string, { params: ScryptParams; n: number }>()
  for (const h of stored) {
    const parsed = parse(h)
    if (!parsed) continue
    const key = `${parsed.params.logN}/${parsed.params.r}/${parsed.params.p}`
    const seen = counts.get(key) ?? { params: parsed.params, n: 0 }
    seen.n++
    counts.set(key, seen)
  }
  let best: { params: ScryptParams; n: number } | null = null
  for (const c of counts.values()) if (!best || c.n > best.n) best = c
  return best?.params ?? null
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
