// Reverse geocoding and place search, through our server: it asks the map web
// service when it holds a key (the key never reaches the phone) and otherwise
// answers from its development list of places.
import { baseUrl } from '@/config'
import { currentPlatform } from '../index'
import type { PositionAddress } from '../types'

export interface Place {
  name: string
  address: string
  latitude: number
  longitude: number
  province: string
  city: string
  district: string
}

export interface Geocoder {
  reverse(lat: number, lng: number): Promise<PositionAddress>
  search(keyword: string, near?: { latitude: number; longitude: number }): Promise<Place[]>
}

async function post<T>(path: string, body: unknown): Promise<T> {
  const res = await currentPlatform().http.request({
    url: baseUrl + path,
    method: 'POST',
    headers: { token: '' },
    body,
    timeoutMs: 60000,
  })
  const env = res.data as { code?: number; msg?: string; data?: T } | null
  if (!env || env.code !== 1) throw new Error(env?.msg || '地址解析失败')
  return env.data as T
}

/** Our server's geocoder endpoints. */
export const serverGeocoder: Geocoder = {
  reverse: (lat, lng) => post<PositionAddress>('technicianapp/geo/regeo', { lat, lng }),
  search: (keyword, near) => post<Place[]>('technicianapp/geo/search', { keyword, lat: near?.latitude, lng: near?.longitude }),
}

let current: Geocoder = serverGeocoder

export function geocoder(): Geocoder {
  return current
}

/** Replaces the geocoder (a real web service when a key is configured). */
export function setGeocoder(g: Geocoder): void {
  current = g
}
