// Shared set-up of the profile screen tests: a signed-in technician and the
// screen under test above the my page's place in the stack.
import { mountApp, ok, until, type Mounted, type MountOptions } from './helpers'
import { nav } from '@/shell/navigator'
import type { UploadRequest } from '@/platform/types'

export const API = {
  index: 'technicianapp/my.Index/index',
  set_field: 'technicianapp/index/set_field',
  logout: 'technicianapp/login/logout',
  smsCode: 'technicianapp/login/smsCode',
  orderMobile: 'technicianapp/my.Index/orderMobile',
  setIEmergency: 'technicianapp/my.Index/setIEmergency',
  setIntroduction: 'technicianapp/my.Index/setIntroduction',
  termination: 'technicianapp/my.Index/termination',
  logOff: 'technicianapp/my.Index/logOff',
  config: 'technicianapp/Index/config',
  setHealthy: 'technicianapp/my.Index/setHealthy',
  setQualifications: 'technicianapp/my.Index/setQualifications',
  setIdentity: 'technicianapp/my.Index/setIdentity',
  setAlbum: 'technicianapp/my.Index/setAlbum',
  setLife: 'technicianapp/my.Index/setLife',
  noticeList: 'technicianapp/my.Index/noticeList',
  noticeDetails: 'technicianapp/my.Index/noticeDetails',
  positionLIst: 'technicianapp/Index/positionLIst',
  feedbackTypes: 'technicianapp/my.Index/feedbackTypes',
  feedback: 'technicianapp/my.Index/feedback',
  feedbackList: 'technicianapp/my.Index/feedbackList',
  get_service: 'technicianapp/my.Index/get_service',
  set_service: 'technicianapp/my.Index/set_service',
  upload: 'technicianapp/index/uploadImage',
} as const

/** Uploads answer with the picture's own name as its address. */
export const uploadEcho = (req: UploadRequest) => ok(`https://files.test/${req.filePath.replace('fake://', '')}`)

/** Mounts the app signed in, with the my page at the bottom, and opens `url` above it. */
export async function openScreen(url: string, opts: MountOptions & { shows?: string } = {}): Promise<Mounted> {
  const t = await mountApp({ ...opts, store: { token: 'T', ...opts.store }, replies: { [API.index]: ok({ info: {} }), ...opts.replies } })
  t.fake.upload.on(API.upload, uploadEcho)
  nav.relaunch('/pages/home/index')
  await t.open(url)
  if (opts.shows) await until(t, () => t.text().includes(opts.shows!), `"${opts.shows}"`)
  return t
}

/** The bodies sent to one path, in order. */
export function sent(t: Mounted, path: string): unknown[] {
  return t.fake.http.to(path).map((r) => r.body)
}
