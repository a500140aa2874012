// Automatic location reporting: the continuous location service delivers
// fixes (in the background too) and every usable fix goes to the server.
// The service's own options decide the cadence; the app keeps no timer.
import { platform, type LocationFix } from '@/platform'
import { PATHS } from '@/api/home'
import { settleReply, isTransportError } from '@/api'
import { baseUrl, config } from '@/config'
import { REQUEST_ID_HEADER } from '@/outbox/request-id'
import { store, KEY } from '@/store'
import { isAccepted, isReportable, reportedRecord, reportParams, type FixData, type ReportParams } from './report'

/** One fix every 5 minutes, or sooner after 300 m of movement. */
export const REPORT_INTERVAL_MS = 300000
export const REPORT_DISTANCE_M = 300
export const BACKGROUND_TEXT = '正在后台持续定位'

/**
 * Sends one location report; an accepted one becomes the stored `lntlat`. One that finds no
 * network waits in the outbox (it still tells the server where the technician was then).
 */
export function sendReport(params: ReportParams): Promise<void> {
  // the outbox loads with the first report, not with the home tab
  return import('@/outbox')
    .then(({ send }) => send({ kind: 'uplang', path: PATHS.uplang, params: { ...params }, label: '位置上报' }))
    .then((outcome) => {
      if (!outcome.queued && isAccepted(outcome.reply.data)) store.set(KEY.lntlat, reportedRecord(params, new Date()))
    })
    .catch(() => {
      // The request client has shown whatever there is to see.
    })
}

/** Sends a report made from a fix or a current position. */
export function reportFix(fix: FixData): Promise<void> {
  return sendReport(reportParams(fix))
}

/**
 * Settles the reply to a report the location service sent by itself, as the request client would
 * have; one that never reached the server goes through the outbox after all.
 */
export function settleSentReport(params: ReportParams, sent: NonNullable<LocationFix['sent']> | null, at: Date): Promise<void> {
  if (sent === null) return sendReport(params)
  try {
    if (isAccepted(settleReply({ status: sent.status, data: sent.body }).data)) store.set(KEY.lntlat, reportedRecord(params, at))
  } catch (e) {
    if (isTransportError(e)) return sendReport(params)
    // a refusal: the request client's handling has shown it
  }
  return Promise.resolve()
}

/** Slows the service down to its working cadence and, where the phone allows, keeps it running in the background. */
export function applyIntervalAndBackground(): void {
  const loc = platform.location
  loc.setLocationOption({
    needAddress: true,
    interval: REPORT_INTERVAL_MS,
    allowsBackgroundLocationUpdates: true,
    pausesLocationUpdatesAutomatically: false,
    distanceFilter: REPORT_DISTANCE_M,
  })
  // Without notifications the background notification cannot show, and
  // without the battery exemption the system stops the service: ask for what
  // is missing now and try background mode again after the next report.
  if (!loc.areNotificationsEnabled()) {
    loc.openSetting()
    return
  }
  if (!loc.isIgnoringBatteryOptimizations()) {
    loc.requestIgnoreBatteryOptimizations()
    return
  }
  loc.enableBackgroundLocation({ contentTitle: platform.getSystemInfo().appName, contentText: BACKGROUND_TEXT })
}

/**
 * Registers the fix handler (replacing an earlier one). It does not start the
 * service: the auto-location switch does. `switchOn` reads the switch of the
 * screen that ran the set-up, at the time of each fix.
 */
export function setupAutoReporting(switchOn: () => boolean): void {
  const loc = platform.location
  loc.updatePrivacyShow(true, true)
  loc.updatePrivacyAgree(true)
  loc.checkLocationPermission((res) => {
    // Only asked so the phone shows its prompts; the answers change nothing here.
    if (res?.result === 1) loc.checkAlwaysLocationPermission(() => {})
  })
  // a service that reports by itself sends the request this app would send
  loc.setReportTarget?.({ url: baseUrl + PATHS.uplang, tokenKey: KEY.token, tokenHeader: config.REQUSET_TOKEN, requestIdHeader: REQUEST_ID_HEADER })
  loc.setLocationCallback((fix: LocationFix) => {
    if (!isReportable(fix, { hasToken: store.has(KEY.token), switchOn: switchOn() })) return
    if (fix.sent === undefined) void reportFix(fix.data)
    else void settleSentReport(reportParams(fix.data), fix.sent, fixTime(fix.data))
    applyIntervalAndBackground()
  })
}

/** When the fix was had (its report was sent then), or now. */
function fixTime(data: { [k: string]: unknown }): Date {
  return typeof data.time === 'number' && Number.isFinite(data.time) ? new Date(data.time) : new Date()
}

export function startLocation(): void {
  const loc = platform.location
  if (!loc.isLocationRunning()) loc.startLocation()
}

/** Stops the service when it runs, and leaves background mode. */
export function stopLocation(): void {
  const loc = platform.location
  if (!loc.isLocationRunning()) return
  loc.stopLocation()
  if (platform.getSystemInfo().platform === 'ios') {
    loc.setLocationOption({ allowsBackgroundLocationUpdates: false, pausesLocationUpdatesAutomatically: true })
  } else {
    loc.disableBackgroundLocation(true)
  }
}
