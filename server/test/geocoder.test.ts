import { describe, expect, it } from 'vitest'
import { amapGeocoder, devGeocoder } from '../src/services/geocoder/index.js'

function stubFetch(replies: Record<string, unknown>) {
  const urls: URL[] = []
  const impl = (async (input: string | URL) => {
    const url = new URL(String(input))
    urls.push(url)
    const path = url.pathname.replace('/v3/', '')
    if (!(path in replies)) throw new Error('offline')
    return new Response(JSON.stringify(replies[path]))
  }) as typeof fetch
  return { impl, urls }
}

describe('AMap web-service geocoder', () => {
  it('names a position: a municipality has no separate city, the street and first place are taken', async () => {
    const { impl, urls } = stubFetch({
      'geocode/regeo': {
        status: '1',
        regeocode: {
          formatted_address: '北京市朝阳区建外街道建国门外大街1号中国国际贸易中心',
          addressComponent: { province: '北京市', city: [], district: '朝阳区', township: '建外街道', streetNumber: { street: '建国门外大街', number: '1号' } },
          pois: [{ name: '中国国际贸易中心' }],
        },
      },
    })
    const g = amapGeocoder('KEY', impl)
    expect(await g.reverse(39.908823, 116.4594)).toEqual({
      province: '北京市',
      city: '北京市',
      district: '朝阳区',
      street: '建国门外大街',
      streetNum: '1号',
      poiName: '中国国际贸易中心',
      address: '北京市朝阳区建外街道建国门外大街1号中国国际贸易中心',
    })
    expect(urls[0]!.searchParams.get('location')).toBe('116.459400,39.908823')
    expect(urls[0]!.searchParams.get('key')).toBe('KEY')
  })

  it('finds places near the map centre and skips one without coordinates', async () => {
    const { impl, urls } = stubFetch({
      'place/around': {
        status: '1',
        pois: [
          { name: '国贸商城', address: '建国门外大街1号', location: '116.459,39.909', pname: '北京市', cityname: '北京市', adname: '朝阳区' },
          { name: '无坐标', address: [], location: [], pname: '北京市', cityname: '北京市', adname: '朝阳区' },
        ],
      },
    })
    const found = await amapGeocoder('KEY', impl).search('国贸', { lat: 39.9, lng: 116.46 }, 20)
    expect(found).toEqual([{ name: '国贸商城', address: '建国门外大街1号', latitude: 39.909, longitude: 116.459, province: '北京市', city: '北京市', district: '朝阳区' }])
    expect(urls[0]!.searchParams.get('sortrule')).toBe('distance')
  })

  it.each([
    ['the service is unreachable', {}],
    ['the key is refused', { 'geocode/regeo': { status: '0', info: 'INVALID_USER_KEY' } }],
  ])('refuses with a clear message when %s', async (_what, replies) => {
    await expect(amapGeocoder('KEY', stubFetch(replies).impl).reverse(39.9, 116.4)).rejects.toMatchObject({ msg: '地址解析失败，请稍后再试' })
  })
})

describe('development geocoder', () => {
  it('answers the nearest bundled place and says it is the development one', async () => {
    expect(devGeocoder.label).toContain('开发环境')
    expect(await devGeocoder.reverse(39.9088, 116.4594)).toMatchObject({ poiName: '中国国际贸易中心', district: '朝阳区' })
  })
})
