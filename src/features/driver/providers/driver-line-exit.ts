// Takes a driver who is still on line off line when he switches to another role.

import { debugLog } from '../../../core/debug-log'

export interface DriverLineExitOps {
  /** The driver's current status text, or null without a profile. */
  readStatus(): Promise<string | null>
  writeStatus(status: string): Promise<void>
  stopService(): Promise<void>
  /** Reports that the driver went off line (analytics); not awaited. */
  onOffline(): void
  /** True while the driver's intercity trip collects passengers or is en route. */
  intercityMoving?: () => Promise<boolean>
}

export class DriverLineExit {
  constructor(private readonly ops: DriverLineExitOps) {}

  /** True when the driver was taken off line now; never throws. */
  async call(): Promise<boolean> {
    let status: string | null
    try {
      status = await this.ops.readStatus()
    } catch (error) {
      debugLog(`Снятие с линии: не удалось прочитать статус: ${error}`)
      return false
    }
    if (status !== 'online') return false
    try {
      if (!this.ops.intercityMoving) throw new Error('no intercity check')
      if (await this.ops.intercityMoving()) return false
    } catch (error) {
      debugLog(`Снятие с линии: не удалось проверить межгород: ${error}`)
    }
    try {
      await this.ops.writeStatus('offline')
    } catch (error) {
      debugLog(`Снятие с линии: не удалось записать offline: ${error}`)
      return false
    }
    try {
      await this.ops.stopService()
    } catch (error) {
      debugLog(`Снятие с линии: команда службе не прошла, погаснет сама: ${error}`)
    }
    this.ops.onOffline()
    return true
  }
}
