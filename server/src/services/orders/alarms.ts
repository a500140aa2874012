import type { Clock } from '../../input/clock.js'
import type { Db, DbOrTrx } from '../../db/index.js'
import { Refusal } from '../../http/envelope.js'
import { inTransaction, isUniqueViolation } from '../../db/transaction.js'
import type { FileStore } from '../files/index.js'
import { recordEvent } from '../operators/events.js'
import { STATUS } from './rules.js'

export interface AlarmInput {
  province: string
  city: string
  district: string
  address: string
  lat: number
  lng: number
  audio: string
}

export const ALARM_MSG = {
  badRecording: '录音文件无效，请重新录音',
  missing: '报警不存在',
  recorded: '该报警已有录音',
} as const

/** A technician's police alarms: raised at once, the recording attached with it or after. */
export class Alarms {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly files: FileStore,
  ) {}

  /**
   * Raises a police alarm the moment the technician starts it: the position is what counts, so
   * it is never refused for want of a recording, which may come with it or follow by
   * `attachRecording`. An alarm raised again under the same request id (a reply lost on the
   * way) answers the one stored then.
   */
  async callPolice(technicianId: number, input: AlarmInput, requestId?: string): Promise<number> {
    await this.checkRecording(technicianId, input.audio)
    try {
      return await inTransaction(this.db, async (trx) => {
        const seen = requestId === undefined ? undefined : await this.alarmByRequest(trx, technicianId, requestId)
        if (seen) return seen.id
        const [orderSn, who] = await Promise.all([this.alarmOrder(trx, technicianId), this.alarmTechnician(trx, technicianId)])
        const now = this.clock.now()
        const row = await trx
          .insertInto('alarms')
          .values({ technician_id: technicianId, order_sn: orderSn, ...input, request_id: requestId ?? null, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
        const id = Number(row.id)
        await recordEvent(trx, 'alarm', { id, technician_id: technicianId, ...who, order_sn: orderSn, audio: input.audio }, now)
        return id
      })
    } catch (err) {
      // the same start sent twice at once: the other one stored it
      const seen = requestId !== undefined && isUniqueViolation(err) ? await this.alarmByRequest(this.db, technicianId, requestId) : undefined
      if (seen) return seen.id
      throw err
    }
  }

  /**
   * Attaches the recording to an alarm already raised, named by its id or by the request id it
   * was raised with. Sent again with the same recording it changes nothing; a recording once
   * attached is kept, since it is what the operators act on.
   */
  async attachRecording(technicianId: number, alarm: { id: number } | { requestId: string }, audio: string): Promise<number> {
    if (!audio) throw new Refusal(ALARM_MSG.badRecording)
    await this.checkRecording(technicianId, audio)
    return inTransaction(this.db, async (trx) => {
      const row =
        'id' in alarm
          ? await trx.selectFrom('alarms').select(['id', 'audio', 'order_sn']).where('id', '=', alarm.id).where('technician_id', '=', technicianId).executeTakeFirst()
          : await this.alarmByRequest(trx, technicianId, alarm.requestId)
      if (!row) throw new Refusal(ALARM_MSG.missing)
      const id = Number(row.id)
      if (row.audio === audio) return id
      if (row.audio) throw new Refusal(ALARM_MSG.recorded)
      await trx.updateTable('alarms').set({ audio }).where('id', '=', id).execute()
      const who = await this.alarmTechnician(trx, technicianId)
      await recordEvent(trx, 'alarm_audio', { id, technician_id: technicianId, ...who, order_sn: row.order_sn, audio }, this.clock.now())
      return id
    })
  }

  private async checkRecording(technicianId: number, audio: string): Promise<void> {
    if (audio && !(await this.files.findOwned(technicianId, audio, 'media'))) throw new Refusal(ALARM_MSG.badRecording)
  }

  private alarmByRequest(db: DbOrTrx, technicianId: number, requestId: string) {
    return db
      .selectFrom('alarms')
      .select(['id', 'audio', 'order_sn'])
      .where('technician_id', '=', technicianId)
      .where('request_id', '=', requestId)
      .executeTakeFirst()
  }

  /** The order the alarm is about: the one in service, else the most recent one still being worked. */
  private async alarmOrder(db: DbOrTrx, technicianId: number): Promise<string> {
    const row = await db
      .selectFrom('orders')
      .select('order_sn')
      .where('technician_id', '=', technicianId)
      .where('order_status', 'in', [STATUS.inService, STATUS.arrived, STATUS.onTheWay, STATUS.accepted])
      .orderBy((eb) => eb.case().when('order_status', '=', STATUS.inService).then(0).else(1).end())
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    return row?.order_sn ?? ''
  }

  /** Who raised it, as the operators are told. */
  private async alarmTechnician(db: DbOrTrx, technicianId: number): Promise<{ realname: string; mobile: string }> {
    const row = await db.selectFrom('technicians').select(['realname', 'mobile']).where('id', '=', technicianId).executeTakeFirst()
    return { realname: row?.realname ?? '', mobile: row?.mobile ?? '' }
  }
}
