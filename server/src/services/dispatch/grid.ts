// A square grid over GCJ-02 degrees: a technician's cell is kept with their position, so the
// search for the nearest one reads the cells around an order through an index. A cell is 0.01°
// (about 1.1 km of latitude, 0.9–1.1 km of longitude across China), one integer per cell, and a
// row of cells is one range of integers.
import { distanceMetres } from '../geocoder/places.js'

const CELL = 0.01
const ROW = 100_000
const KM_PER_DEG_LAT = 111.32

const row = (lat: number) => Math.floor((lat + 90) / CELL)
const column = (lng: number) => Math.floor((lng + 180) / CELL)

export function gridCell(lat: number, lng: number): number {
  return row(lat) * ROW + column(lng)
}

/** The cells within `km` of a point, as one inclusive range of cell numbers per row. */
export function cellRanges(lat: number, lng: number, km: number): Array<[number, number]> {
  const dLat = km / KM_PER_DEG_LAT
  // longitude degrees shrink towards the poles; the cosine of the far edge covers the whole box
  const edge = Math.min(89, Math.abs(lat) + dLat)
  const dLng = km / (KM_PER_DEG_LAT * Math.cos((edge * Math.PI) / 180))
  const [x0, x1] = [column(Math.max(-180, lng - dLng)), column(Math.min(180 - 1e-9, lng + dLng))]
  const ranges: Array<[number, number]> = []
  for (let y = row(Math.max(-90, lat - dLat)); y <= row(Math.min(90 - 1e-9, lat + dLat)); y++) ranges.push([y * ROW + x0, y * ROW + x1])
  return ranges
}

/** Great-circle distance in km; GCJ-02's offset is the same for both points at these distances. */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  return distanceMetres(lat1, lng1, lat2, lng2) / 1000
}
