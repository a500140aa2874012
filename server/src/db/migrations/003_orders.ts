import type { Kysely } from 'kysely'
import { TIME, notNullDefault, withId } from './columns.js'

// Orders assigned to technicians. The list reads a page through the index on
// (technician_id, order_status, id).
export async function up(db: Kysely<any>): Promise<void> {
  const money = 'bigint' as const
  await withId(db, db.schema.createTable('orders'))
    .addColumn('order_sn', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('technician_id', 'integer', (c) => c.notNull().references('technicians.id'))
    .addColumn('order_status', 'integer', notNullDefault(0))
    // booked service start (unix seconds) and length in minutes
    .addColumn('start_time', TIME, notNullDefault(0))
    .addColumn('duration', 'integer', notNullDefault(0))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('updated_at', TIME, (c) => c.notNull())
    // the orders tab the order is listed under (see services/orders/rules.ts listTab); kept with
    // every change of state so that a tab's page is one index range
    .addColumn('list_status', 'integer', notNullDefault(0))
    // 0 none, 1 refunding, 2 refunded, 3 refund refused; refund_from is the status the order
    // left when its refund started, so a refused refund puts it back
    .addColumn('refund_status', 'integer', notNullDefault(0))
    .addColumn('refund_from', 'integer', notNullDefault(0))
    // 0 not set out, 1 on the way, 2 arrived
    .addColumn('set_out', 'integer', notNullDefault(0))
    // customer
    .addColumn('username', 'varchar(64)', notNullDefault(''))
    .addColumn('realname', 'varchar(64)', notNullDefault(''))
    .addColumn('nickname', 'varchar(64)', notNullDefault(''))
    .addColumn('avatar', 'text', notNullDefault(''))
    .addColumn('customer_mobile', 'varchar(20)', notNullDefault(''))
    .addColumn('middle_number', 'varchar(32)', notNullDefault(''))
    .addColumn('total_pay_number', 'integer', notNullDefault(0))
    .addColumn('remark', 'text', notNullDefault(''))
    .addColumn('danger', 'varchar(64)', notNullDefault(''))
    // 0 not asked, 1 asked, 2 granted by the operator
    .addColumn('see_mobile', 'integer', notNullDefault(0))
    // the base service, for the list card
    .addColumn('name', 'varchar(128)', notNullDefault(''))
    .addColumn('cover', 'text', notNullDefault(''))
    .addColumn('real_duration', 'integer', notNullDefault(0))
    // money in cents
    .addColumn('total_money', money, notNullDefault(0))
    .addColumn('technician_money', money, notNullDefault(0))
    .addColumn('channel_money', money, notNullDefault(0))
    .addColumn('order_brokerage', money, notNullDefault(0))
    .addColumn('savings_money', money, notNullDefault(0))
    .addColumn('poundage', money, notNullDefault(0))
    .addColumn('service_money', money, notNullDefault(0))
    .addColumn('discount', money, notNullDefault(0))
    .addColumn('all_fare', money, notNullDefault(0))
    .addColumn('fare_poundage', money, notNullDefault(0))
    .addColumn('fare_tax', money, notNullDefault(0))
    .addColumn('fare', money, notNullDefault(0))
    // what completion put on the technician's balance, and whether a refund took it back
    .addColumn('income_credited', money, notNullDefault(0))
    .addColumn('income_reversed', 'integer', notNullDefault(0))
    // 0 taxi, other public transport; km
    .addColumn('travel_type', 'integer', notNullDefault(0))
    .addColumn('total_distance', 'double precision', notNullDefault(0))
    // where: the customer's address, or a shop when to_store is 1
    .addColumn('to_store', 'integer', notNullDefault(0))
    .addColumn('province', 'varchar(64)', notNullDefault(''))
    .addColumn('city', 'varchar(64)', notNullDefault(''))
    .addColumn('district', 'varchar(64)', notNullDefault(''))
    .addColumn('address', 'varchar(255)', notNullDefault(''))
    .addColumn('lat', 'double precision', notNullDefault(0))
    .addColumn('lng', 'double precision', notNullDefault(0))
    .addColumn('shop_name', 'varchar(128)', notNullDefault(''))
    .addColumn('shop_mobile', 'varchar(32)', notNullDefault(''))
    .addColumn('shop_address', 'varchar(255)', notNullDefault(''))
    .addColumn('shop_latitude', 'double precision', notNullDefault(0))
    .addColumn('shop_longitude', 'double precision', notNullDefault(0))
    // progress, unix seconds (0: not yet); overdue_time is the booked end of the service
    .addColumn('receiving_time', TIME, notNullDefault(0))
    .addColumn('set_out_time', TIME, notNullDefault(0))
    .addColumn('arrive_time', TIME, notNullDefault(0))
    .addColumn('clock_in_time', TIME, notNullDefault(0))
    .addColumn('service_time', TIME, notNullDefault(0))
    .addColumn('overdue_time', TIME, notNullDefault(0))
    .addColumn('complete_time', TIME, notNullDefault(0))
    .addColumn('cancel_time', TIME, notNullDefault(0))
    .addColumn('set_out_address', 'varchar(255)', notNullDefault(''))
    .addColumn('arrive_address', 'varchar(255)', notNullDefault(''))
    // photo addresses joined with ","
    .addColumn('start_images', 'text', notNullDefault(''))
    .addColumn('images', 'text', notNullDefault(''))
    // name of the last report type filed; the technician's rating text of the customer
    .addColumn('report', 'varchar(64)', notNullDefault(''))
    .addColumn('technician_comment', 'text', notNullDefault(''))
    .execute()
  await db.schema.createIndex('orders_tech_status').on('orders').columns(['technician_id', 'order_status', 'id']).execute()
  await db.schema.createIndex('orders_tech_start').on('orders').columns(['technician_id', 'start_time']).execute()
  await db.schema.createIndex('orders_tech_list').on('orders').columns(['technician_id', 'list_status', 'id']).execute()
  await db.schema.createIndex('orders_tech_id').on('orders').columns(['technician_id', 'id']).execute()

  // the base service, its upgrades and its add-on time, each with its own number
  await withId(db, db.schema.createTable('order_items'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('kind', 'varchar(10)', (c) => c.notNull())
    .addColumn('order_sn', 'varchar(40)', (c) => c.notNull())
    .addColumn('name', 'varchar(128)', notNullDefault(''))
    .addColumn('pay_money', money, notNullDefault(0))
    .addColumn('duration', 'integer', notNullDefault(0))
    .addColumn('num', 'integer', notNullDefault(1))
    .addColumn('technician_rate', 'double precision', notNullDefault(0))
    .execute()
  await db.schema.createIndex('order_items_order').on('order_items').columns(['order_id', 'id']).execute()

  // per-technician totals of each orders tab, moved in the transaction that moves the order
  await db.schema
    .createTable('order_counters')
    .addColumn('technician_id', 'integer', (c) => c.notNull().references('technicians.id').onDelete('cascade'))
    .addColumn('list_status', 'integer', (c) => c.notNull())
    .addColumn('count', 'bigint', notNullDefault(0))
    .addPrimaryKeyConstraint('order_counters_pk', ['technician_id', 'list_status'])
    .execute()

  await withId(db, db.schema.createTable('report_types'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('sort', 'integer', notNullDefault(0))
    .execute()
  await db
    .insertInto('report_types')
    .values(['客户临时改约', '客户不在服务地址', '客户要求超出服务范围', '客户言行不当', '交通延误', '其他'].map((name, sort) => ({ name, sort })))
    .execute()

  // options of the technician's rating of a customer, by kind
  await withId(db, db.schema.createTable('comment_types'))
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('sort', 'integer', notNullDefault(0))
    .execute()
  const options: Record<string, string[]> = {
    force: ['不受力', '轻度受力', '中度受力', '重度受力'],
    address: ['住宅', '酒店', '公寓', '办公场所', '其他'],
    danger: ['无危险', '低', '中', '高'],
    tired_parts: ['肩颈', '腰背', '手臂', '手指', '腿部'],
    behavior: ['礼貌友善', '守时配合', '要求过多', '言语不当', '行为不当'],
  }
  await db
    .insertInto('comment_types')
    .values(Object.entries(options).flatMap(([kind, names]) => names.map((name, sort) => ({ kind, name, sort }))))
    .execute()

  await withId(db, db.schema.createTable('order_reports'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('technician_id', 'integer', (c) => c.notNull().references('technicians.id'))
    .addColumn('type_id', 'integer', (c) => c.notNull())
    .addColumn('type_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('images', 'text', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('order_reports_order').on('order_reports').column('order_id').execute()

  await withId(db, db.schema.createTable('order_comments'))
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id').onDelete('cascade'))
    .addColumn('technician_id', 'integer', (c) => c.notNull().references('technicians.id'))
    .addColumn('force_id', 'integer', (c) => c.notNull())
    .addColumn('address_id', 'integer', (c) => c.notNull())
    .addColumn('danger_id', 'integer', (c) => c.notNull())
    // ids joined with ","
    .addColumn('tired_parts', 'varchar(255)', (c) => c.notNull())
    .addColumn('behavior', 'varchar(255)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()

  // requests to see a customer's real number; 1 waiting, 2 granted
  await withId(db, db.schema.createTable('mobile_requests'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('technician_id', 'integer', (c) => c.notNull().references('technicians.id'))
    .addColumn('content', 'varchar(255)', (c) => c.notNull())
    .addColumn('status', 'integer', notNullDefault(1))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('granted_at', TIME, notNullDefault(0))
    .execute()
  await db.schema.createIndex('mobile_requests_order').on('mobile_requests').column('order_id').execute()

  await withId(db, db.schema.createTable('alarms'))
    .addColumn('technician_id', 'integer', (c) => c.notNull().references('technicians.id'))
    // the order the technician was working on, when there was one
    .addColumn('order_sn', 'varchar(32)', notNullDefault(''))
    .addColumn('province', 'varchar(64)', notNullDefault(''))
    .addColumn('city', 'varchar(64)', notNullDefault(''))
    .addColumn('district', 'varchar(64)', notNullDefault(''))
    .addColumn('address', 'varchar(255)', notNullDefault(''))
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('audio', 'text', notNullDefault(''))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('alarms_created').on('alarms').columns(['created_at', 'id']).execute()

  // every change of a technician's balance, with the balance it left
  await withId(db, db.schema.createTable('money_log'))
    .addColumn('technician_id', 'integer', (c) => c.notNull().references('technicians.id'))
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('order_sn', 'varchar(32)', notNullDefault(''))
    .addColumn('amount', money, (c) => c.notNull())
    .addColumn('balance_after', money, (c) => c.notNull())
    .addColumn('remark', 'varchar(255)', notNullDefault(''))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('money_log_technician').on('money_log').columns(['technician_id', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of [
    'money_log',
    'alarms',
    'mobile_requests',
    'order_comments',
    'order_reports',
    'comment_types',
    'report_types',
    'order_counters',
    'order_items',
    'orders',
  ]) {
    await db.schema.dropTable(table).execute()
  }
}
