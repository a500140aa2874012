// One immediate location report (the workbench's pull-down refresh).
import { platform } from '@/platform'
import { reportFix } from './auto'

/** Asks for the current position and reports it; nothing happens while the switch is off or without a fix. */
export async function singleReport(switchOn: boolean): Promise<void> {
  if (!switchOn) return
  let pos
  try {
    pos = await platform.map.getPosition({ withAddress: true, highAccuracyExpireTime: 1000 })
  } catch {
    // No position (permission, no fix): nothing to report, nothing to say.
    return
  }
  await reportFix({ ...(pos.address ?? {}), latitude: pos.latitude, longitude: pos.longitude })
}
