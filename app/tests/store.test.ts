import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { store, get, set, remove, clear, KEY, STORE_KEYS } from '@/store'

let fake: FakePlatform

beforeEach(() => {
  fake = createFakePlatform()
  installPlatform(fake)
})

describe('local store', () => {
  it.each(STORE_KEYS)('reads %s as empty when absent', (key) => {
    expect(get(key)).toBe('')
  })

  it.each([
    ['a text', KEY.token, 'abc'],
    ['a number', KEY.autoLocation, 2],
    ['zero', KEY.hasIdCard, 0],
    ['a record', KEY.card, { front: 'f', back: 'b', selfie: 's', birthday: '1990-01-01', cardsn: 'x', realname: '张三', sex: 1 }],
    ['a nested record', KEY.materialInfo, { shopList: [{ id: 1, name: '精油', number: 2 }], money: '20.00' }],
    ['a numeric text', KEY.tokens, '123'],
    ['null', KEY.to_store, null],
  ] as const)('reads back %s whole, with its type', (_name, key, value) => {
    set(key, value as never)
    expect(get(key)).toEqual(value)
    expect(typeof get(key)).toBe(typeof value)
  })

  it('replaces a record whole rather than merging it', () => {
    set(KEY.lntlat, { province: '上海市', lat: 31.2, lng: 121.4, radius: 5 })
    set(KEY.lntlat, { province: '上海市', lat: 31.3, lng: 121.5, create_time: '2024-06-04 23:00' })
    expect(get(KEY.lntlat)).toEqual({ province: '上海市', lat: 31.3, lng: 121.5, create_time: '2024-06-04 23:00' })
  })

  it('keeps a returned record from changing the stored one', () => {
    set(KEY.appInfo, { name: 'Kelvane' })
    const info = get(KEY.appInfo) as { name: string }
    info.name = 'changed'
    expect(get(KEY.appInfo)).toEqual({ name: 'Kelvane' })
  })

  it('removes one key and leaves the others', () => {
    set(KEY.token, 'T1')
    set(KEY.tokens, 'T2')
    remove(KEY.token)
    expect(get(KEY.token)).toBe('')
    expect(get(KEY.tokens)).toBe('T2')
    expect(store.has(KEY.token)).toBe(false)
    expect(store.has(KEY.tokens)).toBe(true)
  })

  it('empties every key with clear', () => {
    set(KEY.token, 'T1')
    set(KEY.card, { front: 'f', back: 'b', selfie: '', birthday: '', cardsn: '', realname: '', sex: 2 })
    set(KEY.isFree, 1)
    clear()
    for (const k of STORE_KEYS) expect(get(k)).toBe('')
  })

  it('reads a value stored as plain text by something else as that text', () => {
    fake.storage.setItem('token', 'raw-token-not-json')
    expect(get(KEY.token)).toBe('raw-token-not-json')
  })

  it('stores JSON text in the platform storage', () => {
    store.set('autoLocation', 1)
    store.set('sign_img', 'https://files/s.png')
    expect(fake.storage.dump()).toEqual({ autoLocation: '1', sign_img: '"https://files/s.png"' })
  })
})
