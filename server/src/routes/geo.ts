// Development geocoder: answers from a small bundled list of places (services/geocoder/places.ts)
// so the web build can name a position and search a place offline. It knows some fifty spots in
// six cities and always answers with the nearest of them; a real map service replaces it when a
// key is configured in the app. Both calls work without sign-in, like a map service would.
import type { FastifyPluginAsync } from 'fastify'
import { ok, Refusal } from '../envelope.js'
import { distanceMetres, formattedAddress, nearestPlace, PLACES } from '../services/geocoder/places.js'
import { GeoSearchBody, GeoSearchReply, RegeoBody, RegeoReply } from '../schemas/home.js'
import { readCoordinates } from './home.js'

const DEV_MSG = '开发环境地址解析：取内置地点中最近的一个'
const SEARCH_LIMIT = 20

const geo: FastifyPluginAsync = async (app) => {
  app.post<{ Body: RegeoBody }>('/technicianapp/geo/regeo', { schema: { body: RegeoBody, response: { 200: RegeoReply } } }, async (request) => {
    const { lat, lng } = readCoordinates(request.body.lat, request.body.lng, '缺少位置坐标')
    const { place } = nearestPlace(lat, lng)
    return ok(
      {
        province: place.province,
        city: place.city,
        district: place.district,
        street: place.street,
        streetNum: place.streetNum,
        poiName: place.name,
        address: formattedAddress(place),
      },
      undefined,
      DEV_MSG,
    )
  })

  app.post<{ Body: GeoSearchBody }>(
    '/technicianapp/geo/search',
    { schema: { body: GeoSearchBody, response: { 200: GeoSearchReply } } },
    async (request) => {
      const keyword = (request.body.keyword ?? '').trim().toLowerCase()
      if (!keyword) throw new Refusal('请输入搜索关键词')
      const given = (v: unknown) => v !== undefined && v !== null && v !== ''
      const hasCentre = given(request.body.lat) || given(request.body.lng)
      const centre = hasCentre ? readCoordinates(request.body.lat, request.body.lng, '缺少位置坐标') : null

      const words = keyword.split(/\s+/)
      const hits = PLACES.filter((p) => {
        const haystack = `${p.name} ${formattedAddress(p)}`.toLowerCase()
        return words.every((w) => haystack.includes(w))
      })
      // nearest first when the map's centre is known, the list's own order otherwise
      const sorted = centre
        ? [...hits].sort((a, b) => distanceMetres(centre.lat, centre.lng, a.lat, a.lng) - distanceMetres(centre.lat, centre.lng, b.lat, b.lng))
        : hits
      const list = sorted.slice(0, SEARCH_LIMIT).map((p) => ({
        name: p.name,
        address: `${p.street}${p.streetNum}`,
        latitude: p.lat,
        longitude: p.lng,
        province: p.province,
        city: p.city,
        district: p.district,
      }))
      return ok(list, undefined, DEV_MSG)
    },
  )
}

export default geo
