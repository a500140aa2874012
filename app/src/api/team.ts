// Teams and positions in them. Paths are case-sensitive and exact.
import { endpoint } from './index'

export const PATHS = {
  teamIndex: 'technicianapp/team/index',
  team: 'technicianapp/team/team',
  apply: 'technicianapp/team/apply',
} as const

export const teamIndex = endpoint(PATHS.teamIndex)
export const team = endpoint(PATHS.team)
export const apply = endpoint(PATHS.apply)
