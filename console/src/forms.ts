// The console's forms and tables as data: what a page lists, and the field sets several share.
import { yuan } from './api'
import type { Column } from './composables/useListLoad'
import { MATERIAL_PAYMENT, MATERIAL_STATUS, word } from './status'

export interface Field {
  key: string
  label: string
  /** optional: an empty optional field is left out of the body; json is parsed before sending */
  type?: 'text' | 'number' | 'money' | 'textarea' | 'html' | 'select' | 'optional' | 'json'
  placeholder?: string
  options?: Array<{ label: string; value: string | number }>
  /** part of the address, not the body */
  inPath?: boolean
}

/** A form whose submit is one confirmed operator call, stating its effect. */
export interface FormSpec {
  fields: Field[]
  path: string
  method?: 'POST' | 'PUT'
  title: string
  effect: (values: Record<string, any>) => string
  submit?: string
  /** the values the form starts with (a record being edited); the others start empty */
  initial?: Record<string, unknown>
}

/** A form on a page, under its heading; `done` runs after a call went through (a list to reload). */
export interface FormSection extends FormSpec {
  heading?: string
  done?: () => unknown
}

/** A form's fields as a table of [key, label, type]: a field without a type is plain text. */
export const fieldsOf = (rows: ReadonlyArray<readonly [key: string, label: string, type?: Field['type']]>): Field[] =>
  rows.map(([key, label, type]) => (type ? { key, label, type } : { key, label }))
/** Fields an edit leaves as they are unless filled in. */
export const optionalFields = (rows: ReadonlyArray<readonly [key: string, label: string]>): Field[] => fieldsOf(rows.map(([key, label]) => [key, label, 'optional']))

export const nameAndSort = (label: string): Field[] => [
  { key: 'name', label },
  { key: 'sort', label: '排序', type: 'number' },
]
/** A form adding a named entry of a list in its place (a city, a category, a department). */
export const addNamed = (heading: string, label: string, path: string, title: string, effect: (name: string) => string): FormSection => ({
  heading,
  fields: nameAndSort(label),
  path,
  title,
  effect: (v) => effect(v.name),
  submit: '添加',
})
export const TITLE_AND_TEXT: Field[] = [
  { key: 'title', label: '标题' },
  { key: 'content', label: '内容', type: 'html' },
]
export const TECHNICIAN_MOBILE: Field = { key: 'mobile', label: '技师手机号' }

export const ID_COLUMN: Column = { prop: 'id', label: '编号', width: 70 }

/** Who a row is about: the technician's name and number, as the lists give them. */
export const technicianOf = (r: { technician_name?: string; technician_mobile?: string }) => `${r.technician_name || '未实名'} ${r.technician_mobile ?? ''}`.trim()
export const TECHNICIAN_COLUMN: Column = { prop: 'technician_name', label: '技师', width: 170, format: technicianOf }

/** A material order's state, and what became of its money when a refund is under way or failed. */
export function materialState(o: { order_status: number; payments?: Array<{ status: number }> }): string {
  const paid = (o.payments ?? []).map((p) => MATERIAL_PAYMENT[p.status]).filter(Boolean)
  return [word(MATERIAL_STATUS, o.order_status), ...paid].join(' · ')
}
export const MATERIAL_ORDER_COLUMNS: Column[] = [
  { prop: 'order_sn', label: '订单号' },
  TECHNICIAN_COLUMN,
  { prop: 'goods', label: '物料', format: (r) => (r.goods ?? []).map((g: any) => `${g.name}×${g.num}`).join('、') },
  { prop: 'pay_money', label: '金额（元）', width: 110, format: (r) => yuan(r.pay_money) },
  { prop: 'order_status', label: '状态', width: 150, format: materialState },
  { prop: 'create_time', label: '下单时间', width: 170 },
]
export const MATERIAL_FILTERS = [
  { label: '全部', value: '' },
  ...[1, 2, 3, 4].map((v) => ({ label: MATERIAL_STATUS[v]!, value: String(v) })),
]
