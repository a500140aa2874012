import { Type, type TSchema } from '@sinclair/typebox'
import { envelopeSchema } from '../http/envelope.js'
import { Body } from './common.js'

const Loose = Type.Optional(Type.Unknown())
const S = Type.String()
const I = Type.Integer()
const fields = <K extends string>(keys: K[], t: TSchema) => Object.fromEntries(keys.map((k) => [k, t])) as Record<K, TSchema>
const listOf = (item: TSchema) => envelopeSchema(Type.Object({ list: Type.Array(item) }))

export const StatsBody = Body({ type: Loose, page: Loose, limit: Loose, income: Loose })

export const DataReply = envelopeSchema(Type.Object(fields(['achievement', 'item', 'fare', 'clock', 'duration', 'start', 'end'], S)))
export const DataListReply = listOf(Type.Object({ ...fields(['date', 'achievement', 'item', 'fare'], S), order: I, clock: I }))

export const IntegralReply = envelopeSchema(Type.Object({ ...fields(['integral', 'savings', 'receive'], I), ...fields(['duration', 'start', 'end'], S) }))
export const IntegralListReply = listOf(Type.Object({ date: S, ...fields(['integral', 'savings', 'receive'], I) }))

export const CapitalReply = envelopeSchema(Type.Object(fields(['unsettled', 'balance', 'start', 'end'], S)))
export const CapitalListReply = listOf(
  Type.Object({ ...fields(['id', 'income', 'payment', 'pay_status'], I), ...fields(['money', 'create_time', 'left_money', 'kind', 'remark', 'order_sn'], S) }),
)

const DIVIDE_SUMS = ['technician_money', 'fare', 'channel_money', 'service_money', 'savings_money', 'poundage'] as const
export const DivideReply = envelopeSchema(Type.Object(fields([...DIVIDE_SUMS, 'start', 'end'], S)))
export const DivideListReply = listOf(
  Type.Object({
    id: I,
    ...fields(
      [...DIVIDE_SUMS, 'order_sn', 'spec_name', 'create_time', 'appointment_time', 'total_money', 'discount', 'technician_rate', 'deserved', 'order_brokerage', 'all_fare', 'fare_poundage', 'fare_tax'],
      S,
    ),
  }),
)
