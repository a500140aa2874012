import type { ChosenLocation, MapPort, Position } from '../types'

export function defaultPosition(): Position {
  return {
    latitude: 31.230416,
    longitude: 121.473701,
    accuracy: 10,
    address: {
      province: '上海市',
      city: '上海市',
      district: '黄浦区',
      street: '人民大道',
      streetNum: '200号',
      poiName: '人民广场',
      address: '上海市黄浦区人民大道200号',
    },
  }
}

export class FakeMap implements MapPort {
  /** The current position; null makes getPosition fail. */
  position: Position | null = defaultPosition()
  /** The error getPosition rejects with when there is no position. */
  positionError: unknown = { errMsg: 'getLocation:fail' }
  positionRequests: Array<{ withAddress?: boolean; highAccuracyExpireTime?: number } | undefined> = []
  /** The next answer of the chooser; null = the person cancels. */
  chosen: ChosenLocation | null = null
  chooserOpenedAt: Array<{ latitude?: number; longitude?: number } | undefined> = []
  openedLocations: Array<{ latitude: number; longitude: number; name?: string; address?: string }> = []

  async getPosition(opts?: { withAddress?: boolean; highAccuracyExpireTime?: number }): Promise<Position> {
    this.positionRequests.push(opts)
    if (!this.position) throw this.positionError
    const p = structuredClone(this.position)
    if (!opts?.withAddress) delete p.address
    return p
  }
  async chooseLocation(opts?: { latitude?: number; longitude?: number }): Promise<ChosenLocation | null> {
    this.chooserOpenedAt.push(opts)
    const c = this.chosen
    return c ? { ...c } : null
  }
  openLocation(opts: { latitude: number; longitude: number; name?: string; address?: string }): void {
    this.openedLocations.push({ ...opts })
  }
}
