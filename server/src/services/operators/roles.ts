export const ROLES = ['dispatcher', 'reviewer', 'finance', 'content', 'booking', 'admin'] as const
export type Role = (typeof ROLES)[number]

export const ROLE_NAMES: Record<Role, string> = {
  dispatcher: '调度',
  reviewer: '审核',
  finance: '财务',
  content: '内容',
  booking: '预约对接',
  admin: '管理员',
}

export function isRole(text: string): text is Role {
  return (ROLES as readonly string[]).includes(text)
}

/** "dispatcher,finance" → the known roles, in the table's order; an unknown name is an error. */
export function parseRoles(text: string): Role[] {
  const given = text.split(/[\s,]+/).filter(Boolean)
  const unknown = given.filter((g) => !isRole(g))
  if (unknown.length) throw new Error(`unknown role ${unknown.join(', ')} (roles: ${ROLES.join(', ')})`)
  return ROLES.filter((r) => given.includes(r))
}

export function rolesOf(stored: string): Role[] {
  return ROLES.filter((r) => stored.split(',').includes(r))
}
