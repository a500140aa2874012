import type { Db } from '../db/index.js'
import { insertOrder, type NewOrder, type NewOrderItem } from '../services/orders/index.js'
import type { SeedContext } from './context.js'

const MIN = 60
const HOUR = 3600

interface DemoOrder {
  sn: string
  order: Omit<NewOrder, 'technician_id' | 'order_sn'>
  items?: NewOrderItem[]
  /** a request to see the real number, a report, a rating of the customer */
  mobileRequest?: { content: string; granted: boolean }
  report?: { type: string; content: string }
  comment?: string
}

/**
 * One demo order in every state the order screens know, for the demo technician. Each is added
 * only when its number is missing, so the operator's changes to them survive a restart.
 */
function demoOrders(now: number): DemoOrder[] {
  const home = {
    to_store: 0,
    province: '浙江省',
    city: '杭州市',
    district: '西湖区',
    lat: 30.2741,
    lng: 120.1551,
  }
  const shop = {
    to_store: 1,
    shop_name: 'Kelvane 西湖体验店',
    shop_mobile: '0571-88886666',
    shop_address: '浙江省杭州市西湖区曙光路122号',
    shop_latitude: 30.2789,
    shop_longitude: 120.1437,
  }
  const money = (pay: number, rate = 60) => ({
    total_money: pay,
    technician_money: Math.round((pay * rate) / 100),
    channel_money: 0,
    order_brokerage: 0,
    savings_money: 0,
    poundage: 0,
    service_money: 0,
    discount: 0,
    all_fare: 3600,
    fare_poundage: 180,
    fare_tax: 120,
    fare: 3300,
    travel_type: 0,
    total_distance: 12.4,
  })
  const base = (name: string, pay: number, minutes: number, rate = 60): NewOrderItem[] => [
    { kind: 'source', name, pay_money: pay, duration: minutes, num: 1, technician_rate: rate },
  ]
  const customer = (username: string, mobile: string, extra: Partial<NewOrder> = {}) => ({
    username,
    nickname: username,
    customer_mobile: mobile,
    middle_number: '17100001234',
    ...extra,
  })
  const progress = (until: 'accepted' | 'onTheWay' | 'arrived' | 'inService' | 'completed', start: number) => {
    const steps = {
      receiving_time: start - 2 * HOUR,
      set_out_time: start - 60 * MIN,
      arrive_time: start - 5 * MIN,
      clock_in_time: start,
      service_time: start,
      overdue_time: start + 60 * MIN,
      complete_time: start + 62 * MIN,
    }
    const order = ['accepted', 'onTheWay', 'arrived', 'inService', 'completed'].indexOf(until)
    return {
      receiving_time: steps.receiving_time,
      set_out_time: order >= 1 ? steps.set_out_time : 0,
      arrive_time: order >= 2 ? steps.arrive_time : 0,
      clock_in_time: order >= 3 ? steps.clock_in_time : 0,
      service_time: order >= 3 ? steps.service_time : 0,
      overdue_time: order >= 3 ? steps.overdue_time : 0,
      complete_time: order >= 4 ? steps.complete_time : 0,
      real_duration: order >= 4 ? 62 : 0,
      set_out: order >= 2 ? 2 : order >= 1 ? 1 : 0,
      set_out_address: order >= 1 ? '浙江省-杭州市-西湖区-文二路' : '',
      arrive_address: order >= 2 ? '浙江省-杭州市-西湖区-文三路100号' : '',
    }
  }
  const done = (daysAgo: number) => progress('completed', now - daysAgo * 24 * HOUR)

  return [
    {
      sn: 'KDEMO0001',
      order: {
        order_status: 1,
        start_time: now + 2 * HOUR,
        duration: 60,
        name: '全身推拿',
        ...customer('李女士', '13911110001', { remark: '家里有猫，请敲门不要按门铃' }),
        ...home,
        address: '文三路100号华星时代广场A座1203',
        ...money(19800),
      },
      items: base('全身推拿', 19800, 60),
    },
    {
      sn: 'KDEMO0002',
      order: {
        order_status: 1,
        start_time: now + 5 * HOUR,
        duration: 135,
        name: '精油开背',
        ...customer('陈先生', '13911110002', { total_pay_number: 4 }),
        ...shop,
        ...money(32800),
      },
      items: [
        ...base('精油开背', 16800, 60),
        { kind: 'upgrade', name: '升级热石理疗', pay_money: 6000, duration: 15, num: 1, technician_rate: 60 },
        { kind: 'clock', name: '加钟30分钟', pay_money: 10000, duration: 30, num: 2, technician_rate: 70 },
      ],
    },
    {
      sn: 'KDEMO0003',
      order: {
        order_status: 2,
        start_time: now + 3 * HOUR,
        duration: 90,
        name: '中式推拿',
        ...customer('赵女士', '13911110003'),
        ...home,
        address: '学院路28号德力西大厦15楼',
        ...money(26800),
        ...progress('accepted', now + 3 * HOUR),
      },
      items: base('中式推拿', 26800, 90),
    },
    {
      sn: 'KDEMO0004',
      order: {
        order_status: 8,
        start_time: now + 40 * MIN,
        duration: 60,
        name: '肩颈理疗',
        ...customer('孙先生', '13911110004'),
        ...home,
        address: '古墩路588号',
        ...money(15800),
        ...progress('onTheWay', now + 40 * MIN),
        see_mobile: 1,
      },
      items: base('肩颈理疗', 15800, 60),
      mobileRequest: { content: '虚拟号码无法接通', granted: false },
    },
    {
      sn: 'KDEMO0005',
      order: {
        order_status: 9,
        start_time: now + 5 * MIN,
        duration: 60,
        name: '足底按摩',
        ...customer('周女士', '13911110005', { total_pay_number: 3, danger: '低' }),
        ...home,
        address: '天目山路176号',
        ...money(12800),
        ...progress('arrived', now + 5 * MIN),
        see_mobile: 2,
      },
      items: base('足底按摩', 12800, 60),
      mobileRequest: { content: '到达后联系不上客户', granted: true },
    },
    {
      sn: 'KDEMO0006',
      order: {
        order_status: 3,
        start_time: now - 20 * MIN,
        duration: 90,
        name: '泰式按摩',
        ...customer('吴先生', '13911110006'),
        ...home,
        address: '黄龙路1号黄龙体育中心旁',
        ...money(29800),
        ...progress('inService', now - 20 * MIN),
        overdue_time: now + 70 * MIN,
      },
      items: base('泰式按摩', 29800, 90),
      report: { type: '交通延误', content: '路上堵车，晚到十分钟，已告知客户' },
    },
    {
      sn: 'KDEMO0007',
      order: { order_status: 4, start_time: now - 2 * HOUR, duration: 60, name: '全身推拿', ...customer('郑女士', '13911110007'), ...home, address: '教工路18号', ...money(19800), ...done(0) },
      items: base('全身推拿', 19800, 60),
    },
    {
      sn: 'KDEMO0008',
      order: { order_status: 4, start_time: now - 26 * HOUR, duration: 60, name: '精油开背', ...customer('冯先生', '13911110008'), ...shop, ...money(16800), ...done(1) },
      items: base('精油开背', 16800, 60),
      comment: '客户准时，沟通顺畅',
    },
    {
      sn: 'KDEMO0009',
      order: { order_status: 5, start_time: now - 50 * HOUR, duration: 60, name: '肩颈理疗', ...customer('何女士', '13911110009', { total_pay_number: 8 }), ...home, address: '莫干山路100号', ...money(15800), ...done(2) },
      items: base('肩颈理疗', 15800, 60),
      comment: '老客户，非常友善',
    },
    {
      sn: 'KDEMO0010',
      order: { order_status: 5, start_time: now - 74 * HOUR, duration: 60, name: '足底按摩', ...customer('钱先生', '13911110010'), ...home, address: '体育场路300号', ...money(12800), ...done(3) },
      items: base('足底按摩', 12800, 60),
    },
    {
      sn: 'KDEMO0011',
      order: { order_status: 6, start_time: now + 24 * HOUR, duration: 60, name: '中式推拿', ...customer('蒋女士', '13911110011'), ...home, address: '凤起路78号', ...money(26800), cancel_time: now - HOUR },
      items: base('中式推拿', 26800, 60),
    },
    {
      sn: 'KDEMO0012',
      order: {
        order_status: 7,
        refund_status: 1,
        refund_from: 2,
        start_time: now + 6 * HOUR,
        duration: 60,
        name: '全身推拿',
        ...customer('沈先生', '13911110012'),
        ...home,
        address: '延安路200号',
        ...money(19800),
        ...progress('accepted', now + 6 * HOUR),
      },
      items: base('全身推拿', 19800, 60),
    },
    {
      sn: 'KDEMO0013',
      order: { order_status: 4, refund_status: 2, start_time: now - 98 * HOUR, duration: 60, name: '泰式按摩', ...customer('韩女士', '13911110013'), ...home, address: '庆春路55号', ...money(29800), ...done(4) },
      items: base('泰式按摩', 29800, 60),
      comment: '客户对服务时长有异议',
    },
    {
      sn: 'KDEMO0014',
      order: { order_status: 5, refund_status: 3, start_time: now - 122 * HOUR, duration: 60, name: '精油开背', ...customer('杨先生', '13911110014'), ...home, address: '解放路99号', ...money(16800), ...done(5) },
      items: base('精油开背', 16800, 60),
      comment: '服务顺利完成',
    },
    {
      sn: 'KDEMO0015',
      order: { order_status: 0, start_time: now + 30 * HOUR, duration: 60, name: '肩颈理疗', ...customer('朱女士', '13911110015'), ...home, address: '文一路66号', ...money(15800) },
      items: base('肩颈理疗', 15800, 60),
    },
  ]
}

export async function seedOrders(db: Db, ctx: SeedContext): Promise<void> {
  const demo = await db.selectFrom('technicians').select('id').where('mobile', '=', ctx.demoMobile).executeTakeFirst()
  if (!demo) return
  const orders = demoOrders(ctx.now)
  const present = new Set(
    (await db.selectFrom('orders').select('order_sn').where('order_sn', 'in', orders.map((o) => o.sn)).execute()).map((r) => r.order_sn),
  )
  const types = await db.selectFrom('report_types').select(['id', 'name']).execute()
  const options = await db.selectFrom('comment_types').select(['id', 'kind']).orderBy('sort').execute()
  const first = (kind: string) => options.find((o) => o.kind === kind)?.id ?? 0

  // Each order is made before it was accepted or booked, and each one before the one listed above
  // it: the list, newest first, starts with the orders waiting for acceptance. Inserted last to
  // first, so the ids follow the same order.
  const madeAt = new Map<string, number>()
  let previous = Infinity
  for (const d of orders) {
    const made = Math.min(previous - 60, d.order.receiving_time || Infinity, d.order.start_time ?? Infinity, ctx.now) - 3 * HOUR
    madeAt.set(d.sn, made)
    previous = made + 3 * HOUR
  }
  for (const d of [...orders].reverse()) {
    if (present.has(d.sn)) continue
    // rows made while the order is already far along keep their step's time
    const at = d.order.complete_time || d.order.service_time || d.order.receiving_time || ctx.now
    const row = await insertOrder(
      db,
      {
        ...d.order,
        order_sn: d.sn,
        technician_id: demo.id,
        technician_comment: d.comment ?? '',
        report: d.report?.type ?? '',
        created_at: madeAt.get(d.sn)!,
      },
      d.items ?? [],
      ctx.now,
    )
    if (d.mobileRequest) {
      await db
        .insertInto('mobile_requests')
        .values({
          order_id: row.id,
          technician_id: demo.id,
          content: d.mobileRequest.content,
          status: d.mobileRequest.granted ? 2 : 1,
          created_at: at,
          granted_at: d.mobileRequest.granted ? at : 0,
        })
        .execute()
    }
    if (d.report) {
      const type = types.find((x) => x.name === d.report!.type)
      if (type) {
        await db
          .insertInto('order_reports')
          .values({ order_id: row.id, technician_id: demo.id, type_id: type.id, type_name: type.name, content: d.report.content, images: '', created_at: at })
          .execute()
      }
    }
    if (d.comment) {
      await db
        .insertInto('order_comments')
        .values({
          order_id: row.id,
          technician_id: demo.id,
          force_id: first('force'),
          address_id: first('address'),
          danger_id: first('danger'),
          tired_parts: String(first('tired_parts')),
          behavior: String(first('behavior')),
          content: d.comment,
          created_at: at,
        })
        .execute()
    }
  }
}
