// Naming a position and finding a place for the web build: the AMap web
// service when AMAP_WEB_KEY is set, otherwise the development geocoder over a
// small bundled list of places (its replies say so). Both calls work without
// sign-in, like a map service would.
import type { FastifyPluginAsync } from 'fastify'
import { ok, Refusal } from '../http/envelope.js'
import { geocoderFor, type Geocoder } from '../services/geocoder/index.js'
import { GeoSearchBody, GeoSearchReply, RegeoBody, RegeoReply } from '../schemas/home.js'
import { readCoordinates } from '../services/home/index.js'

const SEARCH_LIMIT = 20

const geo: FastifyPluginAsync<{ geocoder?: Geocoder }> = async (app, opts) => {
  const geocoder = opts.geocoder ?? geocoderFor(app.settings.amapWebKey)

  app.post<{ Body: RegeoBody }>('/technicianapp/geo/regeo', { schema: { body: RegeoBody, response: { 200: RegeoReply } } }, async (request) => {
    const { lat, lng } = readCoordinates(request.body.lat, request.body.lng, '缺少位置坐标')
    return ok(await geocoder.reverse(lat, lng), undefined, geocoder.label)
  })

  app.post<{ Body: GeoSearchBody }>(
    '/technicianapp/geo/search',
    { schema: { body: GeoSearchBody, response: { 200: GeoSearchReply } } },
    async (request) => {
      const keyword = (request.body.keyword ?? '').trim()
      if (!keyword) throw new Refusal('请输入搜索关键词')
      const given = (v: unknown) => v !== undefined && v !== null && v !== ''
      const hasCentre = given(request.body.lat) || given(request.body.lng)
      const centre = hasCentre ? readCoordinates(request.body.lat, request.body.lng, '缺少位置坐标') : null
      return ok(await geocoder.search(keyword, centre, SEARCH_LIMIT), undefined, geocoder.label)
    },
  )
}

export default geo
