/*
 * Decides from the driver's current status whether a registration may start again, taking an
 * online driver off line first and answering 'unknown' when the status cannot be read.
 */
import { debugLog } from '../../../core/debug-log'

export type ReRegistrationDecision = 'allowed' | 'onOrder' | 'unknown'

/** May a registered driver start the quick registration again now? */
export class DriverReRegistrationGate {
  constructor(
    private readonly readStatus: () => Promise<string | null>,
    private readonly takeOffLine: () => Promise<boolean>,
  ) {}

  async call(): Promise<ReRegistrationDecision> {
    let status: string | null
    try {
      status = await this.readStatus()
    } catch (error) {
      debugLog(`Перерегистрация: не удалось прочитать статус: ${error}`)
      return 'unknown'
    }
    if (status == null) return 'unknown'
    if (status === 'busy') return 'onOrder'
    // Only a true from takeOffLine lets an online driver through.
    if (status === 'online') return (await this.takeOffLine()) ? 'allowed' : 'unknown'
    return 'allowed'
  }
}
