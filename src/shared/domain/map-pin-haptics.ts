import { haptics } from '../../platform/haptics'
import type { CameraUpdateReason } from '../map/map-objects'
import { debugLog } from '../../core/debug-log'

/** One haptic tick when a pan of the user comes to rest under a fixed pin. */
export class MapPinHaptics {
  private panning = false

  constructor(private readonly haptic: () => Promise<void> = () => haptics.tick()) {}

  onCameraPositionChanged(reason: CameraUpdateReason, idle: boolean): void {
    if (reason === 'gestures') {
      if (!idle) {
        this.panning = true
      } else if (this.panning) {
        this.panning = false
        void this.haptic().catch((error) => debugLog(`MapPinHaptics.tick: ${error}`))
      }
    } else if (idle) {
      this.panning = false
    }
  }
}
