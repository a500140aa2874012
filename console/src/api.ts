// Every call of the console goes to /admin through here: the session cookie travels by itself,
// the CSRF token is added to every change, and a refusal becomes an ApiRefusal with the server's words.
import { reactive } from 'vue'

export interface Operator {
  id: number
  username: string
  name: string
  roles: string[]
}

export const session = reactive<{ operator: Operator | null; csrf: string; loaded: boolean }>({ operator: null, csrf: '', loaded: false })

export class ApiRefusal extends Error {
  constructor(
    readonly msg: string,
    readonly status: number,
  ) {
    super(msg)
  }
}

export interface Envelope<T> {
  code: number
  msg: string
  data: T
  count?: number
}

/** Called when the server says the sign-in is gone, so the page can go back to the sign-in form. */
let onSignedOut: (msg: string) => void = () => {}
export function whenSignedOut(fn: (msg: string) => void) {
  onSignedOut = fn
}

export async function request<T = any>(method: string, path: string, body?: unknown): Promise<Envelope<T>> {
  const headers: Record<string, string> = {}
  if (body !== undefined) headers['content-type'] = 'application/json'
  if (method !== 'GET') headers['x-csrf-token'] = session.csrf
  let res: Response
  try {
    res = await fetch(`/admin${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body), credentials: 'same-origin' })
  } catch {
    throw new ApiRefusal('网络连接失败，请稍后重试', 0)
  }
  let env: Envelope<T>
  try {
    env = (await res.json()) as Envelope<T>
  } catch {
    throw new ApiRefusal(`服务器错误（${res.status}）`, res.status)
  }
  if (res.status === 401) {
    session.operator = null
    onSignedOut(env.msg)
  }
  if (env.code !== 1) throw new ApiRefusal(env.msg || '操作失败', res.status)
  return env
}

export const get = <T = any>(path: string) => request<T>('GET', path)
export const post = <T = any>(path: string, body: unknown = {}) => request<T>('POST', path, body)
export const put = <T = any>(path: string, body: unknown = {}) => request<T>('PUT', path, body)

export async function loadSession(): Promise<Operator | null> {
  try {
    const env = await get<{ operator: Operator; csrf: string }>('/session')
    session.operator = env.data.operator
    session.csrf = env.data.csrf ?? ''
  } catch {
    session.operator = null
  }
  session.loaded = true
  return session.operator
}

export async function signIn(username: string, password: string): Promise<void> {
  const env = await post<{ operator: Operator; csrf: string }>('/session', { username, password })
  session.operator = env.data.operator
  session.csrf = env.data.csrf
}

export async function signOut(): Promise<void> {
  try {
    await request('DELETE', '/session')
  } finally {
    session.operator = null
    session.csrf = ''
  }
}

/** Money from the server in cents or in yuan text, shown as yuan with two decimals. */
export function yuan(value: number | string | null | undefined, cents = false): string {
  const n = typeof value === 'string' ? Number(value) : (value ?? 0)
  if (!Number.isFinite(n)) return '—'
  return (cents ? n / 100 : n).toFixed(2)
}

export function time(unix: number | null | undefined): string {
  if (!unix) return '—'
  const d = new Date(unix * 1000)
  const p = (x: number) => String(x).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}
