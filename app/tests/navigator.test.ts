import { beforeEach, describe, expect, it } from 'vitest'
import { nav, parseUrl, renderedEntries, NavigationError } from '@/shell/navigator'
import { ROUTES, TABS } from '@/shell/routes'

const stack = () => nav.pages().map((e) => e.route)

describe('navigator', () => {
  beforeEach(() => {
    nav.reset()
    nav.relaunch('/pages/home/home')
  })

  it('parses routes with and without a leading "/" and decodes the query', () => {
    expect(parseUrl('/pages/ding/details?order_sn=A%2001&x=')).toEqual({ route: 'pages/ding/details', query: { order_sn: 'A 01', x: '' } })
    expect(parseUrl('pages/login/next?status=4').query).toEqual({ status: '4' })
  })

  it('push stacks pages, back closes them, and the bottom page stays', () => {
    nav.push('/pages/ding/details?order_sn=1')
    nav.push('/pages/ding/clock?order_sn=1')
    expect(stack()).toEqual(['pages/home/home', 'pages/ding/details', 'pages/ding/clock'])
    nav.back()
    expect(stack()).toEqual(['pages/home/home', 'pages/ding/details'])
    nav.back(5)
    expect(stack()).toEqual(['pages/home/home'])
  })

  it('lets a route sit in the stack several times, each with its own query', () => {
    nav.push('/pages/ding/details?order_sn=1')
    nav.push('/pages/ding/details?order_sn=2')
    const [, a, b] = nav.pages()
    expect(a!.query.order_sn).toBe('1')
    expect(b!.query.order_sn).toBe('2')
    expect(a!.id).not.toBe(b!.id)
  })

  it('redirect replaces the page in front', () => {
    nav.push('/pages/login/index')
    nav.redirect('/pages/login/next?status=4')
    expect(stack()).toEqual(['pages/home/home', 'pages/login/next'])
  })

  it('switchTab closes the pages over the tabs and keeps the tab pages alive', () => {
    nav.push('/pages/ding/details?order_sn=1')
    nav.switchTab('/pages/ding/index')
    const orders = nav.top()
    expect(stack()).toEqual(['pages/ding/index'])
    nav.switchTab('/pages/home/home')
    nav.switchTab('/pages/ding/index')
    expect(nav.top()).toBe(orders)
    expect(renderedEntries.value.map((e) => e.route).sort()).toEqual(['pages/ding/index', 'pages/home/home'])
  })

  it('push or redirect to a tab page switches to the tab', () => {
    nav.push('/pages/me/set')
    nav.push('/pages/me/me')
    expect(stack()).toEqual(['pages/me/me'])
  })

  it('relaunch closes every page, tabs included', () => {
    nav.switchTab('/pages/ding/index')
    nav.push('/pages/ding/details?order_sn=1')
    const home = nav.aliveTabs().find((e) => e.route === 'pages/home/home')
    nav.relaunch('/pages/login/index')
    expect(stack()).toEqual(['pages/login/index'])
    expect(nav.aliveTabs()).toEqual([])
    nav.relaunch('/pages/home/home')
    expect(nav.top()).not.toBe(home)
  })

  it('refuses an unknown route and leaves the stack as it was', () => {
    expect(() => nav.push('/pages/nowhere')).toThrow(NavigationError)
    expect(stack()).toEqual(['pages/home/home'])
  })

  it('knows every route of the page table, with five tabs in order', () => {
    expect(ROUTES).toHaveLength(65)
    expect(ROUTES.filter((r) => r.tab).map((r) => r.route).sort()).toEqual(TABS.map((t) => t.route).sort())
    expect(TABS.map((t) => t.text)).toEqual(['首页', '物料', '发布', '订单', '我的'])
  })
})
