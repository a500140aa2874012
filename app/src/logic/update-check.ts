// The update check of the packaged app: the update service's check address answers the newest
// version for the app's id; when it is newer than the installed one, the technician is offered
// the download page, which opens in the system browser. Nothing is downloaded or run by the app.
import type { Platform } from '@/platform/types'

export const UPDATE_TITLE = '发现新版本'
export const UPDATE_GO = '去下载'

/** Compares dotted versions numerically ("1.10.0" is newer than "1.9.3"); odd parts count as 0. */
export function isNewer(candidate: string, installed: string): boolean {
  const parts = (v: string) => v.trim().replace(/^v/i, '').split('.').map((p) => (/^\d+$/.test(p) ? Number(p) : 0))
  const a = parts(candidate)
  const b = parts(installed)
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0)
    if (d !== 0) return d > 0
  }
  return false
}

/** The newest version in the service's answer: `version` at its top or inside `data`. */
export function versionIn(answer: unknown): string {
  const pick = (o: unknown) => (o && typeof o === 'object' ? (o as { version?: unknown }).version : undefined)
  const v = pick(answer) ?? pick((answer as { data?: unknown } | null)?.data)
  return typeof v === 'string' || typeof v === 'number' ? String(v) : ''
}

export interface UpdateCheckDeps {
  platform: Pick<Platform, 'name' | 'http' | 'getSystemInfo' | 'openURL'>
  confirm(opts: { title: string; content: string; confirmText: string }): Promise<boolean>
}

let checked = false

/** Checks once per run of the app; the browser build always runs what it has just loaded. */
export async function checkForUpdate(s: { id: string; apiUrl: string; pageUrl: string }, deps: UpdateCheckDeps): Promise<'newer' | 'current' | 'skipped'> {
  if (deps.platform.name !== 'native' || !s.apiUrl || !s.pageUrl || checked) return 'skipped'
  checked = true
  const info = deps.platform.getSystemInfo()
  let latest = ''
  try {
    const res = await deps.platform.http.request({
      url: s.apiUrl,
      method: 'GET',
      headers: {},
      body: { id: s.id, version: info.appVersion, platform: info.platform },
      timeoutMs: 60000,
    })
    if (res.status === 200) latest = versionIn(res.data)
  } catch {
    // no answer: try again at the next start
    checked = false
    return 'skipped'
  }
  if (!latest || !isNewer(latest, info.appVersion)) return 'current'
  if (await deps.confirm({ title: UPDATE_TITLE, content: `新版本 ${latest} 已发布，是否前往下载？`, confirmText: UPDATE_GO })) {
    deps.platform.openURL(s.pageUrl)
  }
  return 'newer'
}

/** For tests: a fresh run of the app. */
export function resetUpdateCheck(): void {
  checked = false
}
