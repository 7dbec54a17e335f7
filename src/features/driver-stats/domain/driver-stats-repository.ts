import type { DriverDailyStat, DriverStatsSummary } from './driver-stats'

/** The driver's statistics over inclusive local dates; the backend one and the guests' demo. */
export interface DriverStatsRepository {
  getSummary(from: Date, to: Date): Promise<DriverStatsSummary>
  /** In the backend's order. */
  getDaily(from: Date, to: Date): Promise<DriverDailyStat[]>
}
