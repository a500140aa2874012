import { OPERATOR_AUTH, multipart, PNG_1PX, post, type TestApp } from './helpers.js'

export const P = (name: string) => `/technicianapp/my.Index/${name}`

/** Uploads a picture as the technician of `token` and answers its address. */
export async function uploadPicture(t: TestApp, token: string): Promise<string> {
  const { payload, headers } = multipart([{ name: 'file', filename: 'a.png', type: 'image/png', content: PNG_1PX }])
  const res = await t.app.inject({ method: 'POST', url: '/technicianapp/index/uploadImage', payload, headers: { ...headers, token } })
  const body = res.json()
  if (body.code !== 1) throw new Error(`upload refused: ${body.msg}`)
  return body.data as string
}

/** An operator call; answers the envelope. */
export async function operator(t: TestApp, method: 'GET' | 'POST' | 'PUT', url: string, body?: unknown) {
  const res = await t.app.inject({
    method,
    url,
    payload: body === undefined ? undefined : JSON.stringify(body),
    headers: { ...OPERATOR_AUTH, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
  })
  return res.json()
}

export async function technicianId(t: TestApp, mobile: string): Promise<number> {
  const row = await t.db.selectFrom('technicians').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
  return row.id
}

export function me(t: TestApp, token: string) {
  return post(t.app, P('index'), {}, { token })
}
