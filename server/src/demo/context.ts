import type { ObjectStorage } from '../services/storage/index.js'

/** What every demo seeder is given. */
export interface SeedContext {
  demoMobile: string
  /** unix seconds */
  now: number
  /** where uploads live; demo pictures and videos are copied there */
  storage?: ObjectStorage
}
