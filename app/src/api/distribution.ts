// Distribution: invitations, posters, commission. Paths are case-sensitive and exact.
import { endpoint } from './index'

export const PATHS = {
  distribution: 'technicianapp/distribution/index',
  spreadInfo: 'technicianapp/distribution/spreadInfo',
  distributionApply: 'technicianapp/distribution/apply',
  userToBalance: 'technicianapp/distribution/toBalance',
  indexShareConfig: 'technicianapp/distribution/shareConfig',
  userUserInfo: 'technicianapp/distribution/userInfo',
  distributionGetQrcode: 'technicianapp/distribution/getQrcode',
  distributionTeam: 'technicianapp/distribution/team',
  withdrawWithdraw: 'technicianapp/withdraw/withdraw',
} as const

export const distribution = endpoint(PATHS.distribution)
export const spreadInfo = endpoint(PATHS.spreadInfo)
export const distributionApply = endpoint(PATHS.distributionApply)
export const userToBalance = endpoint(PATHS.userToBalance)
export const indexShareConfig = endpoint(PATHS.indexShareConfig)
export const userUserInfo = endpoint(PATHS.userUserInfo)
export const distributionGetQrcode = endpoint(PATHS.distributionGetQrcode)
export const distributionTeam = endpoint(PATHS.distributionTeam)
export const withdrawWithdraw = endpoint(PATHS.withdrawWithdraw)
