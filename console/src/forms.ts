// The console's forms and tables as data: what a page lists, and the field sets several share.
import type { Column } from './components/ListActions.vue'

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
}

/** A form on a page, under its heading; `done` runs after a call went through (a list to reload). */
export interface FormSection extends FormSpec {
  heading?: string
  done?: () => unknown
}

export const nameAndSort = (label: string): Field[] => [
  { key: 'name', label },
  { key: 'sort', label: '排序', type: 'number' },
]
export const TITLE_AND_TEXT: Field[] = [
  { key: 'title', label: '标题' },
  { key: 'content', label: '内容', type: 'html' },
]
export const TECHNICIAN_MOBILE: Field = { key: 'mobile', label: '技师手机号' }

export const ID_COLUMN: Column = { prop: 'id', label: '编号', width: 70 }
