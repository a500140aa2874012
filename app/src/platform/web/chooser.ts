// Choosing a place on a map: a full-screen Leaflet map with a pin at its
// centre and a search box. Moving the map picks the point under the pin (the
// name is then "地图位置" and the address the geocoder's); tapping a search
// result picks that place. Answers null when the technician cancels.
import type { ChosenLocation, MapPort } from '../types'
import { geocoder, type Place } from './geocoder'
import { distanceMetres } from './location'

const MAP_POINT_NAME = '地图位置'

/**
 * The address text handed back always starts with its province, city and
 * district where the geocoder gave them separately, because the app finds the
 * administrative parts in the text itself.
 */
export function fullAddress(p: { province?: string; city?: string; district?: string; address?: string }): string {
  const address = (p.address ?? '').trim()
  const head = [...new Set([p.province, p.city, p.district].map((s) => (s ?? '').trim()).filter(Boolean))]
  // "朝阳区建国路" with district 朝阳区 only needs the parts above the district.
  const from = head.findIndex((h) => address.startsWith(h))
  return (from < 0 ? head : head.slice(0, from)).join('') + address
}

let styled = false
function addStyle() {
  if (styled) return
  styled = true
  const s = document.createElement('style')
  s.textContent = `
.kv-chooser{position:fixed;inset:0;z-index:3000;display:flex;flex-direction:column;background:#fff;font-size:14px;color:#1a1a1a}
.kv-chooser__bar{display:flex;align-items:center;gap:8px;padding:8px 12px;padding-top:calc(8px + env(safe-area-inset-top));border-bottom:1px solid #eee}
.kv-chooser__title{flex:1;text-align:center;font-size:16px;font-weight:600}
.kv-chooser__btn{border:0;background:none;font-size:15px;color:#666;padding:6px 4px}
.kv-chooser__btn--ok{color:#fff;background:#46d17e;border-radius:4px;padding:6px 12px}
.kv-chooser__btn--ok:disabled{opacity:.5}
.kv-chooser__search{display:flex;gap:8px;padding:8px 12px}
.kv-chooser__input{flex:1;height:34px;border:0;border-radius:17px;background:#f5f5f5;padding:0 14px;font-size:14px;outline:none}
.kv-chooser__map{position:relative;flex:1;min-height:200px}
.kv-chooser__leaflet{position:absolute;inset:0}
.kv-chooser__pin{position:absolute;left:50%;top:50%;z-index:500;width:22px;height:22px;margin:-22px 0 0 -11px;border-radius:50% 50% 50% 0;background:#46d17e;transform:rotate(-45deg);box-shadow:0 1px 4px rgba(0,0,0,.3);pointer-events:none}
.kv-chooser__pin::after{content:'';position:absolute;left:7px;top:7px;width:8px;height:8px;border-radius:50%;background:#fff}
.kv-chooser__info{padding:10px 12px;border-top:1px solid #eee;min-height:40px}
.kv-chooser__name{font-weight:600}
.kv-chooser__addr{color:#999;font-size:12px;margin-top:2px}
.kv-chooser__results{list-style:none;margin:0;padding:0;max-height:40vh;overflow-y:auto;border-top:1px solid #eee}
.kv-chooser__results:empty{display:none}
.kv-chooser__result{padding:10px 12px;border-bottom:1px solid #f2f2f2}
.kv-chooser__result--none{color:#999}
`
  document.head.appendChild(s)
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag)
  e.className = className
  if (text !== undefined) e.textContent = text
  return e
}

export const chooseWebLocation: MapPort['chooseLocation'] = async (opts) => {
  // Leaflet comes with the chooser, not with the first screen.
  const { createMap, centerOf, moveTo, isUsable, DEFAULT_CENTER } = await import('@/location/leaflet')
  addStyle()

  return new Promise<ChosenLocation | null>((resolve) => {
    const root = el('div', 'kv-chooser')
    root.setAttribute('role', 'dialog')
    const bar = el('div', 'kv-chooser__bar')
    const cancel = el('button', 'kv-chooser__btn', '取消')
    const title = el('div', 'kv-chooser__title', '选择位置')
    const okBtn = el('button', 'kv-chooser__btn kv-chooser__btn--ok', '确定')
    bar.append(cancel, title, okBtn)

    const search = el('form', 'kv-chooser__search')
    const input = el('input', 'kv-chooser__input')
    input.type = 'search'
    input.placeholder = '搜索地点'
    input.enterKeyHint = 'search'
    const go = el('button', 'kv-chooser__btn', '搜索')
    go.type = 'submit'
    search.append(input, go)

    const results = el('ul', 'kv-chooser__results')
    const mapBox = el('div', 'kv-chooser__map')
    const mapEl = el('div', 'kv-chooser__leaflet')
    mapBox.append(mapEl, el('div', 'kv-chooser__pin'))
    const info = el('div', 'kv-chooser__info')
    const infoName = el('div', 'kv-chooser__name')
    const infoAddr = el('div', 'kv-chooser__addr')
    info.append(infoName, infoAddr)

    root.append(bar, search, results, mapBox, info)
    document.body.appendChild(root)

    const start = { lat: Number(opts?.latitude), lng: Number(opts?.longitude) }
    const map = createMap(mapEl, isUsable(start) ? start : DEFAULT_CENTER, 16)

    let picked: ChosenLocation | null = null
    let seq = 0
    let lookup: ReturnType<typeof setTimeout> | null = null
    // Where a tapped search result put the map: moves that stay there (the
    // chooser's own, a re-measure after the keyboard closes) keep the result.
    let placed: { lat: number; lng: number } | null = null

    function show(p: ChosenLocation | null, pending = false) {
      picked = p
      okBtn.disabled = !p
      if (pending) {
        infoName.textContent = MAP_POINT_NAME
        infoAddr.textContent = '正在获取地址…'
      } else if (p) {
        infoName.textContent = p.name
        infoAddr.textContent = p.address
      } else {
        infoName.textContent = MAP_POINT_NAME
        infoAddr.textContent = '未能获取该位置的地址，请移动地图或搜索'
      }
    }

    function pickCentre() {
      const c = centerOf(map)
      const mine = ++seq
      show(null, true)
      if (lookup) clearTimeout(lookup)
      lookup = setTimeout(() => {
        geocoder()
          .reverse(c.lat, c.lng)
          .then(
            (a) => {
              if (mine !== seq) return
              const address = fullAddress({ province: a.province, city: a.city, district: a.district, address: a.address || `${a.street ?? ''}${a.streetNum ?? ''}${a.poiName ?? ''}` })
              show(address ? { name: MAP_POINT_NAME, address, latitude: c.lat, longitude: c.lng } : null)
            },
            () => {
              if (mine === seq) show(null)
            },
          )
      }, 300)
    }

    map.on('moveend', () => {
      if (placed && distanceMetres(centerOf(map), placed) < 10) return
      placed = null
      results.replaceChildren()
      pickCentre()
    })

    function choosePlace(place: Place) {
      ++seq
      if (lookup) clearTimeout(lookup)
      results.replaceChildren()
      placed = { lat: place.latitude, lng: place.longitude }
      moveTo(map, placed)
      show({ name: place.name, address: fullAddress(place), latitude: place.latitude, longitude: place.longitude })
    }

    search.addEventListener('submit', (e) => {
      e.preventDefault()
      const keyword = input.value.trim()
      if (!keyword) return
      input.blur()
      const c = centerOf(map)
      geocoder()
        .search(keyword, { latitude: c.lat, longitude: c.lng })
        .then(
          (places) => {
            results.replaceChildren()
            if (!places.length) {
              results.append(el('li', 'kv-chooser__result kv-chooser__result--none', '未找到相关地点'))
              return
            }
            for (const place of places) {
              const li = el('li', 'kv-chooser__result')
              li.append(el('div', 'kv-chooser__name', place.name), el('div', 'kv-chooser__addr', fullAddress(place)))
              li.addEventListener('click', () => choosePlace(place))
              results.append(li)
            }
          },
          () => {
            results.replaceChildren(el('li', 'kv-chooser__result kv-chooser__result--none', '搜索失败，请稍后再试'))
          },
        )
    })

    function close(answer: ChosenLocation | null) {
      if (lookup) clearTimeout(lookup)
      ++seq
      map.remove()
      root.remove()
      resolve(answer)
    }
    cancel.addEventListener('click', () => close(null))
    okBtn.addEventListener('click', () => {
      if (picked) close({ ...picked })
    })

    pickCentre()
  })
}
