/*
 * Operator accounts from the command line:
 *   npm run operator -- add <username> [--name 张三] [--roles dispatcher,finance]
 *   npm run operator -- passwd <username>
 *   npm run operator -- roles <username> <roles>
 *   npm run operator -- disable <username>   (enable <username> undoes it)
 *   npm run operator -- key <username> [--label 脚本]
 *   npm run operator -- key list <username>
 *   npm run operator -- key revoke <username> <key id>|--all
 * Passwords are read from stdin (twice, without echo, at a terminal; one line from a pipe), never
 * from the arguments, which other users of the machine can read.
 */
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { systemClock } from '../src/input/clock.js'
import { sql } from 'kysely'
import { isPostgres, openDatabase, type Db } from '../src/db/index.js'
import { STREAM_CONTROL_CHANNEL } from '../src/services/push/notifier.js'
import { migrate } from '../src/db/migrations/index.js'
import { Refusal } from '../src/http/envelope.js'
import { OperatorService } from '../src/services/operators/accounts.js'
import { parseRoles, ROLES } from '../src/services/operators/roles.js'
import { loadSettings } from '../src/settings.js'

const USAGE = `usage: npm run operator -- <command>
  add <username> [--name <name>] [--roles ${ROLES.join(',')}]
  passwd <username>
  roles <username> <role,role>
  disable <username> | enable <username>
  key <username> [--label <label>]
  key list <username>
  key revoke <username> <key id>|--all`

function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(`--${name}`)
  return at >= 0 ? args[at + 1] : undefined
}

/** One line from stdin; at a terminal the typed characters are not shown. */
export async function readSecret(prompt: string, input: NodeJS.ReadStream = process.stdin, output: NodeJS.WriteStream = process.stderr): Promise<string> {
  const tty = Boolean(input.isTTY)
  const rl = createInterface({ input, output: tty ? output : undefined, terminal: tty })
  if (tty) {
    output.write(prompt)
    // readline echoes what is typed through _writeToOutput; silence it while the password is typed
    ;(rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = () => {}
  }
  try {
    const line = await new Promise<string>((ok, fail) => {
      rl.once('line', ok)
      rl.once('close', () => fail(new Error('no password on stdin')))
    })
    if (tty) output.write('\n')
    return line
  } finally {
    rl.close()
  }
}

let piped: string[] | null = null
async function password(): Promise<string> {
  if (!process.stdin.isTTY) {
    // a pipe gives every line at once; take them in order
    if (!piped) {
      const chunks: Buffer[] = []
      for await (const c of process.stdin) chunks.push(c as Buffer)
      piped = Buffer.concat(chunks).toString('utf8').split(/\r?\n/)
    }
    const line = piped.shift()
    if (line === undefined || line === '') throw new Error('no password on stdin')
    return line
  }
  const first = await readSecret('新密码: ')
  const again = await readSecret('再输入一次: ')
  if (first !== again) throw new Error('the two passwords differ')
  return first
}

export async function run(args: string[], db: Db, service: OperatorService, out: (line: string) => void): Promise<void> {
  const [command, username] = args
  if (!command || !username) throw new Error(USAGE)
  switch (command) {
    case 'add': {
      const roles = parseRoles(option(args, 'roles') ?? '')
      const op = await service.add({ username, name: option(args, 'name') ?? '', password: await password(), roles })
      out(`added ${op.username} (${op.roles.join(', ') || 'no roles'})`)
      return
    }
    case 'passwd': {
      const op = await service.byUsername(username)
      await service.setPassword(op.id, await password())
      out(`password of ${username} changed; its sessions have ended`)
      return
    }
    case 'roles': {
      const op = await service.byUsername(username)
      const roles = parseRoles(args[2] ?? '')
      await service.setRoles(op.id, roles)
      out(`${username}: ${roles.join(', ') || 'no roles'}; its sessions have ended`)
      return
    }
    case 'disable':
    case 'enable': {
      const op = await service.byUsername(username)
      await service.setDisabled(op.id, command === 'disable')
      out(`${username} ${command}d`)
      return
    }
    case 'key': {
      if ((username === 'list' || username === 'revoke') && args[2]) return keyCommand(username, args.slice(2), service, out)
      const op = await service.byUsername(username)
      const key = await service.newKey(op.id, option(args, 'label') ?? 'cli')
      out(`API key of ${username} (shown once; send it as "Authorization: Bearer <key>"):`)
      out(key)
      return
    }
    default:
      throw new Error(USAGE)
  }
  void db
}

const when = (t: number) => new Date(t * 1000).toISOString()

async function keyCommand(verb: 'list' | 'revoke', args: string[], service: OperatorService, out: (line: string) => void): Promise<void> {
  const [username, which] = args
  const op = await service.byUsername(username!)
  if (verb === 'list') {
    const keys = await service.keys(op.id)
    if (!keys.length) out(`${op.username} has no API keys`)
    for (const k of keys) out(`${k.id}\t${k.label || '-'}\tcreated ${when(k.created_at)}\t${k.revoked_at ? `revoked ${when(k.revoked_at)}` : 'in force'}`)
    return
  }
  if (which === undefined) throw new Error(USAGE)
  if (which === '--all') {
    out(`${await service.revokeKeys(op.id)} API keys of ${op.username} revoked`)
    return
  }
  if (!/^\d{1,15}$/.test(which)) throw new Error(USAGE)
  const n = await service.revokeKeys(op.id, Number(which))
  out(n ? `API key ${which} of ${op.username} revoked` : `API key ${which} of ${op.username} was revoked already`)
}

async function main() {
  const settings = loadSettings()
  mkdirSync(settings.dataDir, { recursive: true })
  const db = settings.databaseUrl ? openDatabase(settings.databaseUrl, settings.database) : openDatabase(path.join(settings.dataDir, 'kelvane.db'))
  try {
    await migrate(db)
    const changed = new Set<number>()
    await run(process.argv.slice(2), db, new OperatorService(db, systemClock, settings.operators, (id) => changed.add(id)), (line) => console.log(line))
    // the servers on PostgreSQL hear it and close that operator's console streams at once; a
    // server on SQLite has no channel to this process, and the stream's next beat ends it there
    if (isPostgres(db)) for (const operatorId of changed) await sql`SELECT pg_notify(${STREAM_CONTROL_CHANNEL}, ${JSON.stringify({ operatorId })})`.execute(db)
  } catch (err) {
    console.error(err instanceof Refusal ? err.msg : err instanceof Error ? err.message : String(err))
    process.exitCode = 1
  } finally {
    await db.destroy()
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) void main()
