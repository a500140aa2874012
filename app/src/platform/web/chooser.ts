// Choosing a place on a map.
import type { MapPort } from '../types'
import { NotSupportedError } from './unbuilt'

export const chooseWebLocation: MapPort['chooseLocation'] = () => Promise.reject(new NotSupportedError('map.chooseLocation'))
