// The current position and the phone's map app.
import type { MapPort } from '../types'
import { NotSupportedError } from './unbuilt'

export const getWebPosition: MapPort['getPosition'] = () => Promise.reject(new NotSupportedError('map.getPosition'))
export const openWebLocation: MapPort['openLocation'] = () => {
  throw new NotSupportedError('map.openLocation')
}
