// The technician's own moments. Paths are case-sensitive and exact.
import { endpoint } from './index'

export const PATHS = {
  my_moment: 'technicianapp/my.Trends/my_moment',
  moment_details: 'technicianapp/my.Trends/moment_details',
  moment_delete: 'technicianapp/my.Trends/moment_delete',
} as const

export const my_moment = endpoint(PATHS.my_moment)
export const moment_details = endpoint(PATHS.moment_details)
export const moment_delete = endpoint(PATHS.moment_delete)
