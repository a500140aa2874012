// Home, location reports, working hours and statistics. Paths are case-sensitive and exact.
import { endpoint } from './index'

export const PATHS = {
  index: 'technicianapp/Index/index',
  notice: 'technicianapp/my.Index/notice',
  uplang: 'technicianapp/Index/position',
  index_signIn: 'technicianapp/index/signIn',
  busyHour: 'technicianapp/Index/busyHour',
  setBusyHour: 'technicianapp/Index/setBusyHour',
  dataStatistics: 'technicianapp/Index/dataStatistics',
  dataStatisticsList: 'technicianapp/Index/dataStatisticsList',
  integralStatistics: 'technicianapp/Index/integralStatistics',
  integralStatisticsList: 'technicianapp/Index/integralStatisticsList',
  capitalStatistics: 'technicianapp/Index/capitalStatistics',
  capitalStatisticsList: 'technicianapp/Index/capitalStatisticsList',
  divideStatistics: 'technicianapp/Index/divideStatistics',
  divideStatisticsList: 'technicianapp/Index/divideStatisticsList',
} as const

export const index = endpoint(PATHS.index)
export const notice = endpoint(PATHS.notice)
export const uplang = endpoint(PATHS.uplang)
export const index_signIn = endpoint(PATHS.index_signIn)
export const busyHour = endpoint(PATHS.busyHour)
export const setBusyHour = endpoint(PATHS.setBusyHour)
export const dataStatistics = endpoint(PATHS.dataStatistics)
export const dataStatisticsList = endpoint(PATHS.dataStatisticsList)
export const integralStatistics = endpoint(PATHS.integralStatistics)
export const integralStatisticsList = endpoint(PATHS.integralStatisticsList)
export const capitalStatistics = endpoint(PATHS.capitalStatistics)
export const capitalStatisticsList = endpoint(PATHS.capitalStatisticsList)
export const divideStatistics = endpoint(PATHS.divideStatistics)
export const divideStatisticsList = endpoint(PATHS.divideStatisticsList)
