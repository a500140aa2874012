// Every change of the console goes through one confirmation: it states its effect, shows the
// server's words on a refusal, and reloads the page's list on success.
import { ElMessage, ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import { ApiRefusal, post, type Envelope } from '../api'

export interface ActionOptions {
  title: string
  content: string
  /** asks for a text (a reason) before the action runs */
  prompt?: { label: string; required?: boolean }
}

export async function confirmAction<T>(opts: ActionOptions, run: (text: string) => Promise<Envelope<T>>, reload?: () => unknown): Promise<Envelope<T> | null> {
  let text = ''
  try {
    if (opts.prompt) {
      const answer = await ElMessageBox.prompt(opts.content, opts.title, {
        confirmButtonText: '确定',
        cancelButtonText: '取消',
        inputPlaceholder: opts.prompt.label,
        inputValidator: (v: string) => (opts.prompt!.required && !v?.trim() ? `请输入${opts.prompt!.label}` : true),
      })
      text = (answer as { value: string }).value ?? ''
    } else {
      await ElMessageBox.confirm(opts.content, opts.title, { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' })
    }
  } catch {
    return null
  }
  try {
    const res = await run(text)
    ElMessage.success(res.msg || '操作成功')
    await reload?.()
    return res
  } catch (err) {
    ElMessage.error(err instanceof ApiRefusal ? err.msg : '操作失败')
    return null
  }
}

/** A table row's action: its confirmation, then a POST of its body and the prompted text under its field. */
export interface RowCall {
  title: string
  content: (row: any) => string
  path: (row: any) => string
  body?: (row: any) => unknown
  prompt?: { label: string; required?: boolean; field: string }
}
export function runRowAction(a: RowCall, row: any, reload: () => unknown) {
  return confirmAction(
    { title: a.title, content: a.content(row), prompt: a.prompt },
    (text) => post(a.path(row), { ...((a.body?.(row) as object) ?? {}), ...(a.prompt ? { [a.prompt.field]: text } : {}) }),
    reload,
  )
}

export function showRefusal(err: unknown) {
  ElMessage.error(err instanceof ApiRefusal ? err.msg : '加载失败')
}
