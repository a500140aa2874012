import { Type } from '@sinclair/typebox'
import { envelopeSchema } from '../http/envelope.js'
import { Body } from './common.js'

/** Read by the route (numbers as number or text); see routes/params.ts. */
const Loose = Type.Optional(Type.Unknown())
const Text = (maxLength: number) => Type.Optional(Type.Union([Type.String({ maxLength }), Type.Number(), Type.Null()]))

export const PageBody = Body({ page: Loose })
export const IdBody = Body({ id: Loose })
export const WithdrawApplyBody = Body({ receipt_id: Loose, money: Loose })
export const AliBindBody = Body({ realname: Text(64), idcard: Text(32), mobile: Text(20), account: Text(64) })
export const BankBindBody = Body({ bank: Text(64), subbank: Text(255), account: Text(64), realname: Text(64) })
export const JourneyBody = Body({ page: Loose, date: Text(16) })
export const RewardLogBody = Body({ page: Loose, order_sn: Text(64) })

const Str = Type.String()
const Int = Type.Integer()

const Account = Type.Object({ id: Int, type: Int, account: Str, bank: Str, subbank: Str, realname: Str, mobile: Str, idcard: Str })
export const OverviewReply = envelopeSchema(Type.Object({ user: Type.Object({ balance: Type.Number() }), ali: Type.Array(Account) }))

const Withdrawal = Type.Object({ id: Int, status: Int, transfer_status: Int, money: Str, create_time: Str })
export const WithdrawListReply = envelopeSchema(Type.Object({ list: Type.Array(Withdrawal) }))

export const NoDataReply = envelopeSchema(Type.Null())

const Fare = Type.Object({ id: Int, fare: Str, create_time: Str, order_sn: Str })
export const FareListReply = envelopeSchema(Type.Object({ list: Type.Array(Fare), current_period: Str, previous_period: Str }))

const Journey = Type.Object({ id: Int, order_sn: Str, create_time: Str, arrive_address: Str, set_out_address: Str, total_money: Str })
export const JourneyReply = envelopeSchema(Type.Object({ list: Type.Array(Journey) }))

const Reward = Type.Object({ id: Int, user_realname: Str, order_sn: Str, sn: Str, pay_time: Str, payment: Int, pay_money: Str, moved: Int })
export const RewardLogReply = envelopeSchema(Type.Object({ list: Type.Array(Reward), count: Int }))

const Deposit = Type.Object({ id: Int, create_time: Str, type: Int, money: Str, remark: Str })
export const DepositLogReply = envelopeSchema(Type.Object({ list: Type.Array(Deposit), count: Int }))
