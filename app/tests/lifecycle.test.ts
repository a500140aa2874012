import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mountApp, type Mounted } from './helpers'
import { nav } from '@/shell/navigator'
import { handleBack } from '@/shell/back'
import { onLoad, onShow, onHide, onUnload, onBackPress } from '@/shell/lifecycle'

// Every route opens this page, which logs its hooks by route.
const log: string[] = []
const keepOnBack = new Set<string>()
/** Pull-downs waiting for their reply: calling one lets the reply arrive. */
const pendingRefresh: Array<() => void> = []
vi.mock('@/shell/pages', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/shell/pages')>()
  const { usePage, onPullDownRefresh, stopPullDownRefresh } = await import('@/shell/lifecycle')
  const LoggingPage = defineComponent({
    setup() {
      const route = usePage().entry.route.split('/').pop()
      onLoad((q) => log.push(`${route} load ${JSON.stringify(q)}`))
      onShow(() => log.push(`${route} show`))
      onHide(() => log.push(`${route} hide`))
      onUnload(() => log.push(`${route} unload`))
      onBackPress(() => keepOnBack.has(route!))
      // As a screen does: reload, and end the refresh when the reply is in.
      onPullDownRefresh(() => pendingRefresh.push(() => stopPullDownRefresh()))
      return () => h('div', route)
    },
  })
  return { ...real, pageLoader: () => async () => ({ default: LoggingPage }) }
})

let t: Mounted | undefined
afterEach(() => {
  t?.unmount()
  t = undefined
  log.length = 0
  keepOnBack.clear()
  pendingRefresh.length = 0
})

describe('page lifecycle', () => {
  it('calls load with the query, then show; hide when covered; show on return; unload when closed', async () => {
    t = await mountApp()
    await t.open('/pages/home/home')
    await t.open('/pages/me/set?from=me')
    await t.open('/pages/me/remark')
    nav.back()
    await t.settle()
    nav.back()
    await t.settle()
    expect(log).toEqual([
      'home load {}',
      'home show',
      'home hide',
      'set load {"from":"me"}',
      'set show',
      'set hide',
      'remark load {}',
      'remark show',
      'remark hide',
      'remark unload',
      'set show',
      'set hide',
      'set unload',
      'home show',
    ])
  })

  it('keeps tab pages alive across tab switches and unloads everything on relaunch', async () => {
    t = await mountApp()
    await t.open('/pages/home/home')
    nav.switchTab('/pages/ding/index')
    await t.settle()
    nav.switchTab('/pages/home/home')
    await t.settle()
    nav.relaunch('/pages/login/index')
    await t.settle()
    // ding/index and login/index are both "index"
    expect(log.filter((l) => l.includes('load'))).toEqual(['home load {}', 'index load {}', 'home unload', 'index unload', 'index load {}'])
    expect(log.filter((l) => l === 'home show')).toHaveLength(2)
  })
})

describe('the back key', () => {
  it('closes a page, leaves the app on a tab page, and is kept by onBackPress', async () => {
    t = await mountApp()
    await t.open('/pages/home/home')
    await t.open('/pages/me/set')
    expect(handleBack()).toBe('closed')
    expect(nav.top()?.route).toBe('pages/home/home')
    expect(handleBack()).toBe('exit')
    expect(t.fake.exitCount).toBe(1)
    await t.open('/pages/me/set')
    keepOnBack.add('set')
    expect(handleBack()).toBe('kept')
    expect(nav.top()?.route).toBe('pages/me/set')
  })
})

describe('pull-down refresh', () => {
  const spinning = (route: string) =>
    document.querySelector(`.kv-page[data-route="${route}"] .van-pull-refresh__head`)?.textContent?.includes('加载中') ?? false

  async function pullDown(t: Mounted) {
    const pull = t.wrapper.findAllComponents({ name: 'van-pull-refresh' }).find((c) => c.element.closest(`.kv-page[data-route="${nav.top()!.route}"]`))!
    pull.vm.$emit('update:modelValue', true)
    pull.vm.$emit('refresh')
    await t.settle()
  }

  it('stops the spinner of a page whose reply arrives after another page was opened over it', async () => {
    t = await mountApp()
    await t.open('/pages/home/home')
    await t.open('/pages/me/fare')
    await pullDown(t)
    expect(spinning('pages/me/fare')).toBe(true)
    await t.open('/pages/me/remark')
    pendingRefresh.shift()!()
    nav.back()
    await t.settle()
    expect(nav.top()?.route).toBe('pages/me/fare')
    expect(spinning('pages/me/fare')).toBe(false)
  })
})
