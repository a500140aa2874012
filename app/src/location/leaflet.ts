// Leaflet maps of the app: the map view of the position screen and the place
// chooser. The app works in GCJ-02 throughout; the tiles may be drawn in
// GCJ-02 (Chinese providers) or WGS-84 (OpenStreetMap and most others), and
// markers must sit in the tiles' system, so positions are converted on the way
// in and out. Without a tile address the map is a plain background with a
// faint grid, so panning still shows, and nothing is fetched.
import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import gcoord from 'gcoord'

export interface LatLng {
  lat: number
  lng: number
}

/** A tile address template such as https://tiles.example.com/{z}/{x}/{y}.png; empty: no tiles. */
export const MAP_TILES: string = (import.meta.env.VITE_MAP_TILES ?? '').trim()
export const MAP_TILES_CRS: 'gcj02' | 'wgs84' = import.meta.env.VITE_MAP_TILES_CRS === 'wgs84' ? 'wgs84' : 'gcj02'

/** Where a map opens when it is given no position (Tian'anmen, GCJ-02). */
export const DEFAULT_CENTER: LatLng = { lat: 39.908823, lng: 116.39747 }

export function isUsable(p: Partial<LatLng> | null | undefined): p is LatLng {
  return !!p && Number.isFinite(Number(p.lat)) && Number.isFinite(Number(p.lng)) && !(Number(p.lat) === 0 && Number(p.lng) === 0)
}

export function toTiles(p: LatLng): L.LatLngTuple {
  if (MAP_TILES_CRS === 'gcj02') return [p.lat, p.lng]
  const [lng, lat] = gcoord.transform([p.lng, p.lat], gcoord.GCJ02, gcoord.WGS84) as [number, number]
  return [lat, lng]
}

export function fromTiles(p: L.LatLng): LatLng {
  if (MAP_TILES_CRS === 'gcj02') return { lat: p.lat, lng: p.lng }
  const [lng, lat] = gcoord.transform([p.lng, p.lat], gcoord.WGS84, gcoord.GCJ02) as [number, number]
  return { lat, lng }
}

class Grid extends L.GridLayer {
  override createTile(): HTMLElement {
    const tile = document.createElement('div')
    tile.className = 'kv-map-grid'
    return tile
  }
}

let styled = false
function addStyle() {
  if (styled || typeof document === 'undefined') return
  styled = true
  const s = document.createElement('style')
  s.textContent = `.kv-map-grid{box-sizing:border-box;border-right:1px solid rgba(0,0,0,.06);border-bottom:1px solid rgba(0,0,0,.06)}
.kv-map{background:#eef1f4}`
  document.head.appendChild(s)
}

export function createMap(el: HTMLElement, center: LatLng, zoom = 16, opts: { interactive?: boolean } = {}): L.Map {
  addStyle()
  el.classList.add('kv-map')
  const interactive = opts.interactive ?? true
  const map = L.map(el, {
    center: toTiles(center),
    zoom,
    minZoom: 3,
    maxZoom: 18,
    zoomControl: false,
    attributionControl: !!MAP_TILES,
    dragging: interactive,
    touchZoom: interactive,
    scrollWheelZoom: interactive,
    doubleClickZoom: interactive,
  })
  if (MAP_TILES) {
    // A tile that fails to load stays blank; the map keeps working.
    L.tileLayer(MAP_TILES, { maxZoom: 18, crossOrigin: true }).addTo(map)
  } else {
    new Grid({ tileSize: 128 }).addTo(map)
  }
  return map
}

export function centerOf(map: L.Map): LatLng {
  return fromTiles(map.getCenter())
}

export function moveTo(map: L.Map, p: LatLng, zoom?: number): void {
  map.setView(toTiles(p), zoom ?? map.getZoom(), { animate: false })
}
