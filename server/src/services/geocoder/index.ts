// Naming a position and finding a place. With a web-service key the AMap web
// service answers; without one the development geocoder answers from the
// bundled list of places, and says so in its message.
import { Refusal } from '../../http/envelope.js'
import { distanceMetres, formattedAddress, nearestPlace, PLACES } from './places.js'

export interface RegeoResult {
  province: string
  city: string
  district: string
  street: string
  streetNum: string
  poiName: string
  address: string
}

export interface FoundPlace {
  name: string
  address: string
  latitude: number
  longitude: number
  province: string
  city: string
  district: string
}

export interface Geocoder {
  /** Shown as the reply's `msg`. */
  readonly label: string
  reverse(lat: number, lng: number): Promise<RegeoResult>
  search(keyword: string, centre: { lat: number; lng: number } | null, limit: number): Promise<FoundPlace[]>
}

export const DEV_GEOCODER_MSG = '开发环境地址解析：取内置地点中最近的一个'

export const devGeocoder: Geocoder = {
  label: DEV_GEOCODER_MSG,
  async reverse(lat, lng) {
    const { place } = nearestPlace(lat, lng)
    return {
      province: place.province,
      city: place.city,
      district: place.district,
      street: place.street,
      streetNum: place.streetNum,
      poiName: place.name,
      address: formattedAddress(place),
    }
  },
  async search(keyword, centre, limit) {
    const words = keyword.toLowerCase().split(/\s+/).filter(Boolean)
    const hits = PLACES.filter((p) => {
      const haystack = `${p.name} ${formattedAddress(p)}`.toLowerCase()
      return words.every((w) => haystack.includes(w))
    })
    // nearest first when the map's centre is known, the list's own order otherwise
    const sorted = centre
      ? [...hits].sort((a, b) => distanceMetres(centre.lat, centre.lng, a.lat, a.lng) - distanceMetres(centre.lat, centre.lng, b.lat, b.lng))
      : hits
    return sorted.slice(0, limit).map((p) => ({
      name: p.name,
      address: `${p.street}${p.streetNum}`,
      latitude: p.lat,
      longitude: p.lng,
      province: p.province,
      city: p.city,
      district: p.district,
    }))
  },
}

const AMAP = 'https://restapi.amap.com/v3'
const AMAP_TIMEOUT_MS = 5000
const FAILED = '地址解析失败，请稍后再试'

/** AMap answers an empty field as an empty list. */
function str(v: unknown): string {
  return typeof v === 'string' ? v : ''
}

/**
 * The AMap web service (GCJ-02 in and out). The key stays on the server.
 * https://lbs.amap.com/api/webservice/guide/api/georegeo
 * https://lbs.amap.com/api/webservice/guide/api/search
 */
export function amapGeocoder(key: string, fetchImpl: typeof fetch = fetch): Geocoder {
  async function call(path: string, params: Record<string, string>): Promise<Record<string, any>> {
    const url = `${AMAP}/${path}?${new URLSearchParams({ key, output: 'JSON', ...params }).toString()}`
    let body: Record<string, any>
    try {
      const res = await fetchImpl(url, { signal: AbortSignal.timeout(AMAP_TIMEOUT_MS) })
      body = (await res.json()) as Record<string, any>
    } catch {
      throw new Refusal(FAILED)
    }
    if (!body || body.status !== '1') throw new Refusal(FAILED)
    return body
  }
  return {
    label: '成功',
    async reverse(lat, lng) {
      const body = await call('geocode/regeo', { location: `${lng.toFixed(6)},${lat.toFixed(6)}`, extensions: 'all', radius: '200' })
      const r = body.regeocode ?? {}
      const c = r.addressComponent ?? {}
      const province = str(c.province)
      return {
        province,
        // the four municipalities have no separate city
        city: str(c.city) || province,
        district: str(c.district),
        street: str(c.streetNumber?.street) || str(c.township),
        streetNum: str(c.streetNumber?.number),
        poiName: str(r.pois?.[0]?.name) || str(c.building?.name) || str(c.neighborhood?.name),
        address: str(r.formatted_address),
      }
    },
    async search(keyword, centre, limit) {
      const params: Record<string, string> = { keywords: keyword, offset: String(limit), page: '1', extensions: 'base' }
      const body = centre
        ? await call('place/around', { ...params, location: `${centre.lng.toFixed(6)},${centre.lat.toFixed(6)}`, radius: '50000', sortrule: 'distance' })
        : await call('place/text', params)
      const pois: any[] = Array.isArray(body.pois) ? body.pois : []
      return pois.flatMap((p) => {
        const [lngText, latText] = str(p.location).split(',')
        const latitude = Number(latText)
        const longitude = Number(lngText)
        if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return []
        const province = str(p.pname)
        return [{ name: str(p.name), address: str(p.address), latitude, longitude, province, city: str(p.cityname) || province, district: str(p.adname) }]
      })
    },
  }
}

export function geocoderFor(amapWebKey: string | null): Geocoder {
  return amapWebKey ? amapGeocoder(amapWebKey) : devGeocoder
}
