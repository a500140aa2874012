// Buttons and uploads × bad replies: whatever a failed call hands back, the loading indicator
// goes, the button is usable again and a second tap sends again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/shell/ui', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/shell/ui')>()
  return { ...real, toast: vi.fn(real.toast), showLoading: vi.fn(real.showLoading), hideLoading: vi.fn(real.hideLoading) }
})

import { ok, until, type Mounted } from './helpers'
// Vant's one confirm dialog must outlive each test's document
import { mountKeepingDialogs as mountApp, unmountKeepingDialogs } from './moments-support'
import { toast } from '@/shell/ui'
import { QUEUED_TOAST } from '@/outbox'
import { ALARM_QUEUED, RECORDING_QUEUED } from '@/components/safe/alarm'
import { pickedImage } from '@/platform/fake'
import { nav } from '@/shell/navigator'
import { EVENTS, globalChannel } from '@/shell/events'
import { fakeClock, openAt } from './login-support'
import { address, goodsItem, materialOrder, P as MATTER } from './materials-support'
import { orderRecord } from './orders-fixtures'
import { cutUpload, FAILURES, IN_TRANSPORT, silence, indicator, outlast, resetScript, script, scriptedPlatform, sentTo, type Failure } from './failure-support'

const IMAGE = 'technicianapp/index/uploadImage'
const VIDEO = 'technicianapp/index/uploadAudio'
const DISTRIBUTION = 'technicianapp/distribution/'
const MY = 'technicianapp/my.Index/'
const POLICE = 'technicianapp/index/callPolice'

interface Action {
  screen: string
  store?: Record<string, unknown>
  good: Record<string, unknown>
  /** brings the screen to the moment before the tap */
  open(t: Mounted): Promise<void>
  /** the call that fails */
  path: string
  /** what the person taps (the same each time) */
  act(t: Mounted): Promise<void>
  /** what the person sees while the call is under way (asked while the server stays silent) */
  busy?(t: Mounted): boolean
  /** what the person sees once the failure is over, besides no indicator */
  after?(t: Mounted): void
  /** an order's step: a failure in transport keeps it to be sent again by itself, and says so */
  step?: boolean
  /** the failures that keep a step (those in transport unless said), and the words that say so */
  keptOn?: ReadonlySet<string>
  queued?: string
  /** calls to the failing path that one act makes when nothing is kept */
  sends?: number
  /** uploads: their connection can also drop while the file goes out */
  upload?: boolean
}

const front = (t: Mounted) => t.front()
const field = (t: Mounted, selector: string, value: string) => {
  const el = front(t).querySelector<HTMLInputElement | HTMLTextAreaElement>(selector)!
  el.value = value
  el.dispatchEvent(new Event('input'))
}
const click = (t: Mounted, selector: string) => front(t).querySelector<HTMLElement>(selector)!.click()
/** The person takes a photo through the control at `selector`. */
const takePhoto = (selector: string) => async (t: Mounted) => {
  t.fake.media.nextImages = [pickedImage(1)]
  click(t, selector)
  await t.settle()
}
const payButton = (t: Mounted) => front(t).querySelector<HTMLButtonElement>('.kv-check__pay')!

/** The order's safety panel, open. */
async function safetyPanel(t: Mounted): Promise<void> {
  await openAt(t, '/pages/ding/details?order_sn=SN100', '订单编号：SN100')
  click(t, '[data-action="safe"]')
  await until(t, () => front(t).textContent!.includes('安全中心'), 'the safety panel')
}
const raiseAlarm = async (t: Mounted) => {
  await t.tap('再次确认呼救')
  await t.tap('结束呼救')
}
const alarm = {
  good: { 'technicianapp/order/orderDetails': ok(orderRecord({ order_status: 3, set_out: 2 })), [VIDEO]: ok('https://files.test/alarm.webm'), [POLICE]: ok({ id: 1 }, undefined, '报警成功') },
  open: safetyPanel,
  act: raiseAlarm,
  // ready for another alarm
  after: (t: Mounted) => expect(t.text()).toContain('再次确认呼救'),
  // the alarm goes out at its start, and is kept when the network stops it
  step: true,
  queued: ALARM_QUEUED,
  // a start that could not go goes out again, whole, with the recording at the end
  sends: 2,
}

const basket = { shopList: [{ ...goodsItem(11), number: 2 }], money: '2.20' }
const checkout = (query: string): Pick<Action, 'store' | 'open' | 'act' | 'busy' | 'after'> => ({
  store: { materialAddress: address(), materialInfo: basket },
  open: (t) => openAt(t, `/pages/me/check${query}`, '立即支付'),
  act: (t) => t.tap('立即支付'),
  busy: (t) => payButton(t).disabled,
  after: (t) => expect(payButton(t).disabled).toBe(false),
})

/** The publishing tab with its text typed and one picture uploaded. */
async function publishReady(t: Mounted): Promise<void> {
  await openAt(t, '/pages/me/circleFriends/circleFriends', '发布')
  field(t, '.kv-publish__text', '今天很开心')
  t.fake.media.nextImages = [pickedImage(1)]
  click(t, '.kv-pgrid__add')
  await until(t, () => front(t).querySelectorAll('.kv-pgrid__tile').length === 1, 'the picture')
}

/** The main button of an order's screen, at the step the order stands. */
const orderStep = (order: Record<string, unknown>, button: string, call: string): Pick<Action, 'store' | 'good' | 'open' | 'path' | 'act' | 'after' | 'busy' | 'step'> => ({
  store: { to_store: 1 },
  good: {
    'technicianapp/order/orderDetails': ok(orderRecord(order)),
    [`${MY}index`]: ok({ info: { province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路1号' } }),
  },
  open: (t) => openAt(t, '/pages/ding/details?order_sn=SN100', button),
  path: `technicianapp/order/${call}`,
  act: (t) => t.tap(button),
  busy: () => indicator.up,
  // the order stands where it stood, its button offered again
  after: (t) => expect(t.text()).toContain(button),
  step: true,
})

/** Says yes in the screen's own confirm dialog. */
const confirmed = async (t: Mounted) => {
  document.querySelector<HTMLElement>('.kv-modal__btn--confirm')!.click()
  await t.settle()
}

/** A material order's button and its confirm dialog, on the order's screen. */
const materialStep = (button: string, call: string): Pick<Action, 'good' | 'open' | 'path' | 'act' | 'after'> => ({
  good: { [MATTER('orderDetails')]: ok(materialOrder({ order_sn: 'M5', order_status: 2 })) },
  open: (t) => openAt(t, '/pages/me/details?order_sn=M5', button),
  path: MATTER(call),
  async act(t) {
    await t.tap(button)
    await confirmed(t)
  },
  // the order as it was, its button still there
  after: (t) => expect(front(t).querySelector('.kv-mdetail__buttons')!.textContent).toContain(button),
})

const ACTIONS: Action[] = [
  { screen: 'checkout making the order', good: {}, path: MATTER('createOrder'), ...checkout('') },
  { screen: 'checkout paying a made order', good: {}, path: MATTER('pay'), ...checkout('?order_sn=M9') },
  {
    screen: 'the distribution application',
    good: { [`${DISTRIBUTION}index`]: ok({ status: 0 }), [`${DISTRIBUTION}spreadInfo`]: ok({ technician: { realname: '张三' } }) },
    async open(t) {
      await openAt(t, '/pages/fenyong/spread/spread', '立即申请')
      field(t, '[placeholder="请输入真实姓名"]', '张三')
      field(t, '[placeholder="请输入手机号码"]', '13900000001')
      field(t, '[placeholder="必填"]', '想推广')
    },
    path: `${DISTRIBUTION}apply`,
    act: (t) => t.tap('立即申请'),
    busy: () => indicator.up,
    after: (t) => expect((front(t).querySelector<HTMLInputElement>('[placeholder="必填"]')!).value).toBe('想推广'),
  },
  {
    screen: 'publishing a moment',
    good: { [IMAGE]: ok('https://files.test/p.jpg') },
    open: publishReady,
    path: 'technicianapp/my.Trends/moment_add',
    act: (t) => t.tap('发布'),
    busy: () => indicator.up,
    after: (t) => expect((front(t).querySelector<HTMLTextAreaElement>('.kv-publish__text')!).value).toBe('今天很开心'),
  },
  {
    screen: 'the emergency contact form',
    good: { [`${MY}index`]: ok({ info: { emergency_name: '王五', emergency_mobile: '13900000002' } }) },
    open: async (t) => {
      await openAt(t, '/pages/me/contact', '紧急联系人')
      await until(t, () => front(t).querySelector<HTMLInputElement>('input')!.value === '王五', 'the contact')
    },
    path: `${MY}setIEmergency`,
    act: (t) => t.tap('提交'),
    after: (t) => expect(front(t).querySelector<HTMLInputElement>('input')!.value).toBe('王五'),
  },
  {
    screen: 'signing in',
    good: { 'technicianapp/login/indexConfig': ok({ name: '凯尔文到家', logo: '', introduce: '', copyright: '' }) },
    store: { token: '', tokens: '' },
    async open(t) {
      await openAt(t, '/pages/login/index', '手机登录')
      field(t, 'input[name="mobile"]', '13900000001')
      field(t, 'input[name="sms_code"]', '123456')
      click(t, '.login__agree')
      await t.settle()
    },
    path: 'technicianapp/login/loginMobile',
    act: (t) => t.tap('登录'),
    after: (t) => expect(nav.top()!.route).toBe('pages/login/index'),
  },
  {
    screen: 'the introduction form',
    good: { [`${MY}index`]: ok({ info: { introduction: '十年经验' } }) },
    open: async (t) => {
      await t.open('/pages/me/remark')
      await until(t, () => front(t).querySelector('textarea')!.value === '十年经验', 'the introduction')
    },
    path: `${MY}setIntroduction`,
    act: (t) => t.tap('提交'),
    after: (t) => expect(front(t).querySelector('textarea')!.value).toBe('十年经验'),
  },
  {
    screen: 'the termination request',
    good: {},
    open: async (t) => {
      await openAt(t, '/pages/me/termination', '解约')
      field(t, 'textarea', '回老家')
    },
    path: `${MY}termination`,
    act: (t) => t.tap('解约'),
    after: (t) => expect(front(t).querySelector('textarea')!.value).toBe('回老家'),
  },
  {
    screen: 'changing the order phone number',
    good: {},
    open: async (t) => {
      await openAt(t, '/pages/me/change', '新手机号码')
      field(t, '[aria-label="新手机号码"]', '13900000009')
      field(t, '[aria-label="验证码"]', '123456')
    },
    path: `${MY}orderMobile`,
    act: (t) => t.tap('确认'),
    after: (t) => expect(front(t).querySelector<HTMLInputElement>('[aria-label="验证码"]')!.value).toBe('123456'),
  },
  {
    screen: 'cancelling the account',
    good: {},
    open: async (t) => {
      await openAt(t, '/pages/me/cancel', '确认并注销')
      click(t, '.kv-cancel__tick')
      await t.settle()
    },
    path: `${MY}logOff`,
    act: (t) => t.tap('确认并注销'),
    // still signed in, on the same screen
    after: (t) => expect(nav.top()!.route).toBe('pages/me/cancel'),
  },
  {
    screen: 'editing a delivery address',
    good: { [MATTER('addressDetails')]: ok(address({ id: 3 })) },
    open: async (t) => {
      await t.open('/pages/me/edit_address?id=3')
      await until(t, () => front(t).querySelector<HTMLInputElement>('[placeholder="请填写您的姓名"]')!.value === '张三', 'the address')
    },
    path: MATTER('addressEdit'),
    act: (t) => t.tap('保存'),
    after: (t) => expect(front(t).querySelector<HTMLInputElement>('[placeholder="请填写您的姓名"]')!.value).toBe('张三'),
  },
  {
    screen: 'saving the service items',
    good: { [`${MY}get_service`]: ok([{ id: 1, name: '足疗', duration: 60, selected: 1 }, { id: 2, name: '推拿', duration: 90, selected: 0 }]) },
    async open(t) {
      await openAt(t, '/pages/me/list', '推拿')
      // a choice made and not yet saved
      await t.tap('推拿')
    },
    path: `${MY}set_service`,
    act: (t) => t.tap('提交'),
    after: (t) => expect([...front(t).querySelectorAll('[aria-checked="true"]')].map((r) => r.textContent)).toEqual([expect.stringContaining('足疗'), expect.stringContaining('推拿')]),
  },
  {
    screen: 'saving a certificate',
    good: { [`${MY}index`]: ok({ technician_healthy: { certificates: 'https://files.test/health.jpg', status: 2 } }) },
    open: (t) => openAt(t, '/pages/me/upload?type=0', '设置'),
    path: `${MY}setHealthy`,
    act: (t) => t.tap('设置'),
    after: (t) => expect(front(t).querySelector('.kv-upload__img')!.getAttribute('src')).toBe('https://files.test/health.jpg'),
  },
  {
    screen: 'binding an Alipay account',
    good: { [`${MY}withdraw`]: ok({ user: { balance: 0 }, ali: [] }) },
    async open(t) {
      await openAt(t, '/pages/me/add', '支付宝绑定手机')
      const [name, , mobile, account] = front(t).querySelectorAll<HTMLInputElement>('.kv-add__row input')
      for (const [el, value] of [[name, '张三'], [mobile, '13900000001'], [account, 'me@example.com']] as const) {
        el!.value = value
        el!.dispatchEvent(new Event('input'))
      }
      await t.settle()
    },
    path: `${MY}aliBind`,
    act: (t) => t.tap('确定'),
    after: (t) => expect(front(t).querySelectorAll<HTMLInputElement>('.kv-add__row input')[3]!.value).toBe('me@example.com'),
  },
  {
    screen: 'binding a bank card',
    good: { [`${MY}withdraw`]: ok({ user: { balance: 0 }, ali: [] }) },
    async open(t) {
      await openAt(t, '/pages/me/add', '银行卡')
      await t.tap('银行卡')
      await t.tap('绑定银行卡')
      field(t, '[placeholder="招商银行"]', '招商银行')
      field(t, '[placeholder="请输入开户行地址"]', '杭州分行')
      field(t, '[placeholder="请输入您的银行卡号"]', '6225880000000000')
      field(t, '[placeholder="请输入您的开户名"]', '张三')
      await t.settle()
    },
    path: `${MY}bankBind`,
    act: (t) => t.tap('确定'),
    after: (t) => expect(front(t).querySelector<HTMLInputElement>('[placeholder="请输入您的银行卡号"]')!.value).toBe('6225880000000000'),
  },
  {
    screen: 'saving the busy hours',
    good: { 'technicianapp/Index/busyHour': ok([]) },
    async open(t) {
      await openAt(t, '/pages/home/time', '立即保存')
      await t.tap('明天')
      await until(t, () => !!front(t).querySelector('[data-slot="10:00"]'), "tomorrow's slots")
      click(t, '[data-slot="10:00"]')
      await t.settle()
    },
    path: 'technicianapp/Index/setBusyHour',
    act: (t) => t.tap('立即保存'),
    // the marked half hour stays marked
    after: (t) => expect(front(t).querySelector('[data-slot="10:00"]')!.classList).toContain('kv-time__slot--busy'),
  },
  { screen: 'cancelling a material order', ...materialStep('取消订单', 'cancelOrder') },
  { screen: 'receiving a material order', ...materialStep('已收货', 'completeOrder') },
  {
    screen: 'deleting a delivery address',
    good: { [MATTER('addressList')]: ok([address({ id: 4, realname: '收货人王五' })]) },
    open: (t) => openAt(t, '/pages/me/address', '收货人王五'),
    path: MATTER('addressDel'),
    async act(t) {
      await t.tap('删除')
      await confirmed(t)
    },
    after: (t) => expect(t.text()).toContain('收货人王五'),
  },
  {
    screen: 'appealing a bad review',
    good: { [`${MY}commentList`]: ok({ list: [{ id: 6, nickname: '客户甲', mobile: '13900000003', technician_score: 1, spec_name: '推拿', order_sn: 'SNP6', content: '不满意', create_time: 'T', status: 0 }] }, 1) },
    open: (t) => openAt(t, '/pages/me/poor', '订单号：SNP6'),
    path: `${MY}commentAppeal`,
    async act(t) {
      await t.tap('向用户投诉')
      await confirmed(t)
    },
    // the review stays, still open to an appeal
    after: (t) => expect(t.text()).toContain('向用户投诉'),
  },
  { screen: 'accepting an order', ...orderStep({ order_status: 1, set_out: 0 }, '立即接单', 'orderReceiving') },
  { screen: 'arriving at an order', ...orderStep({ order_status: 2, set_out: 1 }, '技师已到达', 'setOut') },
  { screen: "starting an order's service", ...orderStep({ order_status: 9, set_out: 2, clock_in_time: 1 }, '开始服务', 'orderService') },
  {
    screen: 'the team application',
    good: { 'technicianapp/team/team': ok([{ id: 1, city: '杭州' }]) },
    open: (t) => openAt(t, '/pages/team/apply', '提交'),
    path: 'technicianapp/team/apply',
    act: (t) => t.tap('提交'),
  },
  {
    screen: 'an incident report',
    good: { 'technicianapp/order/reportTypes': ok([{ id: 1, name: '客户不在' }]), [IMAGE]: ok('https://files.test/proof.jpg') },
    async open(t) {
      await openAt(t, '/pages/ding/filing?order_sn=SN100', '客户不在')
      field(t, 'textarea', '敲门无人应答')
      t.fake.media.nextImages = [pickedImage(1)]
      click(t, '[data-add]')
      await until(t, () => front(t).querySelectorAll('[data-photo]').length === 1, 'the proof')
    },
    path: 'technicianapp/order/report',
    act: (t) => t.tap('提交'),
    after: (t) => expect(front(t).querySelector('textarea')!.value).toBe('敲门无人应答'),
    step: true,
  },
  {
    screen: 'deleting a moment',
    good: { 'technicianapp/my.Trends/my_moment': ok({ list: [{ id: 1, type: 0, conent: '今日动态', pic: [], time_explain: '刚刚' }] }) },
    open: (t) => openAt(t, '/pages/me/circleFriends/index', '今日动态'),
    path: 'technicianapp/my.Trends/moment_delete',
    async act(t) {
      await t.tap('删除')
      document.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
      await t.settle()
    },
    busy: () => indicator.up,
    after: (t) => expect(t.text()).toContain('今日动态'),
  },
  {
    screen: 'signing in at a position',
    store: { lntlat: { province: '北京市', city: '朝阳区', district: '朝阳区', address: '国贸大厦', lat: 39.9087, lng: 116.4605, radius: 3 } },
    good: { 'technicianapp/Index/index': ok({ level: [], technician: { radius: 6 }, updateTime: '' }) },
    open: async (t) => {
      await t.open('/pages/home/update')
      await until(t, () => !!front(t).querySelector('.kv-update__sign'), 'the position screen')
    },
    path: 'technicianapp/index/signIn',
    async act(t) {
      click(t, '.kv-update__sign')
      // the sign-in goes out a second after the last tap
      await vi.advanceTimersByTimeAsync(1000)
      await t.settle()
    },
    busy: () => indicator.up,
    after: (t) => expect(t.text()).not.toContain('签到成功'),
  },
  // the screen stays free while the alarm's start goes out: the technician may end it or call for help
  { screen: 'the police alarm', path: POLICE, ...alarm },
  {
    screen: "rating the order's customer",
    store: { ding_info: orderRecord({ order_status: 4, set_out: 2 }) },
    good: {
      'technicianapp/order/commentTypes': ok({
        force: [{ id: 1, name: '受力' }],
        address: [{ id: 3, name: '住宅' }],
        danger: [{ id: 5, name: '安全' }],
        tired_parts: [{ id: 7, name: '腰部' }],
        behavior: [{ id: 10, name: '礼貌' }],
      }),
    },
    async open(t) {
      await openAt(t, '/pages/ding/rate?order_sn=SN100', '是否受力')
      for (const line of ['force', 'address', 'danger']) {
        click(t, `[data-pick="${line}"]`)
        await until(t, () => front(t).querySelectorAll('.van-picker-column__item').length > 0, 'the picker')
        click(t, '.van-picker__confirm')
        await t.settle()
      }
      await t.tap('腰部')
      await t.tap('礼貌')
      field(t, 'textarea', '客户态度良好')
    },
    path: 'technicianapp/order/comment',
    act: (t) => t.tap('提交'),
    after: (t) => expect(front(t).querySelector<HTMLInputElement>('[data-pick="danger"] input')!.value).toBe('安全'),
    step: true,
  },
  {
    screen: 'saving the signed agreement',
    store: { tokens: 'ONBOARD', imgurl: 'data:image/png;base64,iVBORw0KGgo=', imgurlpath: 'blob:drawn-1' },
    good: { [`${MY}technicianTcpImg`]: ok('https://api.example/agreements/tcp.pdf'), [IMAGE]: ok('https://cdn.example/sign.png') },
    async open(t) {
      await t.open('/pages/login/SignPdf')
      await until(t, () => t.fake.webViews.length > 0, 'the embedded agreement')
    },
    path: `${MY}saveSign`,
    async act(t) {
      t.fake.webViews.at(-1)!.emit({ type: 'post', signDatas: { page_no: 1 }, timeDatas: { page_no: 1 } })
      await t.settle()
    },
    busy: () => indicator.up,
    after: (t) => expect(nav.top()!.route).toBe('pages/login/SignPdf'),
  },
  {
    screen: 'sending the personal information',
    store: {
      tokens: 'ONBOARD',
      card: { front: 'https://cdn.example/f.jpg', back: 'https://cdn.example/b.jpg', selfie: 'https://cdn.example/s.jpg', birthday: '1990-01-05', cardsn: '11010119900105002X', realname: '张三', sex: '女' },
      code_info: { shop_id: 7, id: 7, code: '100001', mobile: '13800000001', name: '凯尔文推拿' },
      sign_img: 'https://cdn.example/signed.pdf',
    },
    good: { [`${MY}authDetails`]: ok({ data: null, identity: null, tcp: null, shop: null, tech: { status: 0 } }) },
    async open(t) {
      await openAt(t, '/pages/login/next?status=2', '加入商家')
      for (const row of ['city', 'practice']) {
        click(t, `[data-row="${row}"]`)
        await t.settle()
        const popup = [...front(t).querySelectorAll<HTMLElement>('.van-popup')].find((p) => p.style.display !== 'none')!
        popup.querySelector<HTMLElement>('.van-picker__confirm')!.click()
        await t.settle()
      }
    },
    path: `${MY}auth`,
    act: (t) => t.tap('完成'),
    after: (t) => expect(front(t).querySelector<HTMLInputElement>('input[name="realname"]')!.value).toBe('张三'),
  },
  // uploads
  {
    screen: "the police alarm's recording",
    path: VIDEO,
    ...alarm,
    busy: () => indicator.up,
    // the alarm went out at its start all the same, and stands without it
    after: (t) => {
      alarm.after(t)
      expect(sentTo(POLICE)).toBe(1)
    },
    // kept with its bytes when the connection fails; a refused upload is dropped
    keptOn: new Set(['a time-out', 'a reset connection', 'a reply cut off midway', 'an upload cut midway']),
    queued: RECORDING_QUEUED,
    sends: 1,
    upload: true,
  },
  {
    screen: 'a clock-in selfie',
    good: { 'technicianapp/order/orderDetails': ok(orderRecord({ order_status: 9, set_out: 2 })) },
    async open(t) {
      await openAt(t, '/pages/ding/details?order_sn=SN100', '订单编号：SN100')
      nav.push('/pages/ding/clock?order_sn=SN100')
      await until(t, () => nav.top()?.route === 'pages/ding/clock' && front(t).textContent!.includes('自拍照'), 'the clock-in')
    },
    path: IMAGE,
    act: takePhoto('[data-add]'),
    // the screen still takes photos and still offers its button
    after: (t) => expect(front(t).querySelector('[data-add]')).not.toBeNull(),
    busy: () => indicator.up,
    upload: true,
  },
  {
    screen: 'an identity-card photo',
    store: { tokens: 'ONBOARD', hasIdCard: 1 },
    good: {},
    open: (t) => openAt(t, '/pages/login/card', '请上传身份证的正反面'),
    path: IMAGE,
    act: takePhoto('[data-side="back"]'),
    // the sample stays where no photo was taken
    after: (t) => expect(front(t).querySelector('[data-side="back"] img')!.getAttribute('src')).toContain('id0.png'),
    busy: () => indicator.up,
    upload: true,
  },
  {
    screen: 'a moment video',
    good: {},
    open: (t) => openAt(t, '/pages/me/circleFriends/circleFriends', '拍照/上传'),
    path: VIDEO,
    async act(t) {
      t.fake.media.nextVideo = { path: 'fake://clip.mp4', size: 1000, type: 'video/mp4' }
      await t.tap('拍照/上传')
    },
    after: (t) => expect(t.text()).toContain('拍照/上传'),
    busy: () => indicator.up,
    upload: true,
  },
  {
    screen: 'a certificate photo',
    good: { [`${MY}index`]: ok({}) },
    open: (t) => openAt(t, '/pages/me/upload?type=0', '我的'),
    path: IMAGE,
    act: takePhoto('.kv-upload__img'),
    busy: () => indicator.up,
    after: (t) => expect(front(t).querySelector('.kv-upload__img')!.getAttribute('alt')).toBe('上传图片'),
    upload: true,
  },
  {
    screen: 'an avatar',
    good: { [`${MY}index`]: ok({ info: {} }) },
    open: (t) => openAt(t, '/pages/me/photo?type=0', '提交'),
    path: IMAGE,
    async act(t) {
      globalChannel.notify(EVENTS.uAvatarCropper, 'fake://cropped.png')
      await t.settle()
    },
    busy: () => indicator.up,
    after: (t) => expect(front(t).querySelector('.kv-photo__avatar-img')).toBeNull(),
    upload: true,
  },
]

let t: Mounted | undefined
beforeEach(resetScript)
afterEach(() => {
  vi.useRealTimers()
  unmountKeepingDialogs(t)
  t = undefined
})

const UPLOAD_CUT: [string, Failure] = ['an upload cut midway', cutUpload]
const cases = ACTIONS.flatMap((a) => [...FAILURES, ...(a.upload ? [UPLOAD_CUT] : [])].map(([what, kind]) => [a.screen, what, a, kind] as const))

describe.each(cases)('%s, on %s', (_screen, what, a, kind) => {
  it('lets go of the indicator and takes a second tap', async () => {
    script.good = { ...a.good }
    t = await mountApp({ store: { token: 'T', tokens: 'T', ...a.store }, platform: scriptedPlatform() })
    await a.open(t)
    fakeClock()
    script.failing = { path: a.path, kind }
    const before = sentTo(a.path)
    await a.act(t)
    // (a kept step may be tried again by the outbox at once)
    if (a.step) expect(sentTo(a.path)).toBeGreaterThan(before)
    else expect(sentTo(a.path)).toBe(before + (a.sends ?? 1))
    if (kind === silence && a.busy) expect(a.busy(t)).toBe(true)
    await outlast(t)
    expect(indicator.up).toBe(false)
    if (a.step && (a.keptOn ?? IN_TRANSPORT).has(what)) {
      expect(vi.mocked(toast).mock.calls.map((c) => c[0]).join('\n')).toContain(a.queued ?? QUEUED_TOAST)
      return
    }
    a.after?.(t)
    const tried = sentTo(a.path)
    await a.act(t)
    await outlast(t)
    expect(sentTo(a.path)).toBe(tried + (a.sends ?? 1))
    expect(indicator.up).toBe(false)
  })
})

// ---- the push stream ------------------------------------------------------------------------

/** The browser's EventSource as the test drives it. */
class ScriptedEventSource {
  static opened: ScriptedEventSource[] = []
  readyState = 0
  onopen: (() => void) | null = null
  onmessage: ((ev: MessageEvent) => void) | null = null
  onerror: (() => void) | null = null
  constructor(readonly url: string) {
    ScriptedEventSource.opened.push(this)
  }
  close() {
    this.readyState = 2
  }
  open() {
    this.readyState = 1
    this.onopen?.()
  }
  push(id: string, title: string) {
    this.onmessage?.(new MessageEvent('message', { data: JSON.stringify({ title, payload: 1, content: JSON.stringify({ body: title, order_sn: id }) }), lastEventId: id }))
  }
}

const DROPS: Array<[string, (es: ScriptedEventSource) => void, (es: ScriptedEventSource) => boolean]> = [
  // a balancer's 502 while instances restart: the browser gives up and the app opens a new one
  ['the browser gives up on it', (es) => ((es.readyState = 2), es.onerror?.()), (es) => es.readyState === 2],
  // a dropped connection while it was open: the browser reconnects by itself with the last id
  ['the connection drops', (es) => ((es.readyState = 0), es.onerror?.()), () => false],
]

describe.each(DROPS)('when the push stream drops (%s)', (_how, drop, givenUp) => {
  it('nothing on screen is left turning, and the next push still reaches the technician', async () => {
    ScriptedEventSource.opened = []
    const { createWebPush } = await import('@/platform/web/push')
    const { registerPushHandlers } = await import('@/shell/push')
    const LIST = 'technicianapp/order/orderList'
    let orders = [orderRecord({ order_sn: 'SN1', username: '客户一' })]
    script.good = { [LIST]: () => ok({ list: orders }, orders.length) }
    const platform = scriptedPlatform()
    const push = createWebPush({ baseUrl: 'https://api.test/', storage: platform.storage as unknown as Storage, EventSourceImpl: ScriptedEventSource as unknown as typeof EventSource })
    platform.push = push as unknown as typeof platform.push
    t = await mountApp({ store: { token: 'T' }, platform })
    await openAt(t, '/pages/ding/index', '客户一')
    fakeClock()
    registerPushHandlers()
    const first = ScriptedEventSource.opened[0]!
    first.open()
    first.push('7', '新订单')
    await t.settle()
    expect(t.fake.notifications.created.map((n) => n.title)).toEqual(['新订单'])

    drop(first)
    await vi.advanceTimersByTimeAsync(2000)
    await t.settle()
    expect(indicator.up).toBe(false)
    expect(front(t).querySelector('.van-pull-refresh__head .van-loading')).toBeNull()
    expect(t.text()).toContain('客户一')

    const stream = givenUp(first) ? ScriptedEventSource.opened[1]! : first
    expect(ScriptedEventSource.opened).toHaveLength(givenUp(first) ? 2 : 1)
    // a reopened stream goes on from the last push it had
    if (stream !== first) expect(stream.url).toMatch(/lastEventId=7$/)
    stream.open()
    orders = [orderRecord({ order_sn: 'SN2', username: '客户二' }), ...orders]
    stream.push('8', '新订单2')
    await t.settle()
    expect(t.fake.notifications.created.map((n) => n.title)).toEqual(['新订单', '新订单2'])
    // a new order's push has the list asked again
    expect(t.text()).toContain('客户二')
    push.close()
  })
})
