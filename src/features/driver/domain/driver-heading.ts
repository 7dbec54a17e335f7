/** Slower than this (m/s) the GPS course is noise: a standing car "turns" at random. */
export const MIN_HEADING_SPEED_MPS = 1.5
const NEW_SAMPLE_WEIGHT = 0.3

/**
 * Smooths the GPS course through its sine and cosine, so a turn across north (350° to 10°)
 * passes 0° instead of sweeping back through 180°.
 */
export class DriverHeading {
  private sin: number | null = null
  private cos: number | null = null

  constructor(private readonly smoothing = NEW_SAMPLE_WEIGHT) {}

  /** Takes a sample; answers whether it was used. A missing speed is no reason to reject. */
  add(hasHeading: boolean, hasSpeed: boolean, headingDegrees: number, speed: number): boolean {
    if (!hasHeading || !Number.isFinite(headingDegrees)) return false
    if (hasSpeed && (!Number.isFinite(speed) || speed < MIN_HEADING_SPEED_MPS)) return false
    const rad = (headingDegrees * Math.PI) / 180
    const s = Math.sin(rad)
    const c = Math.cos(rad)
    if (this.sin == null || this.cos == null) {
      this.sin = s
      this.cos = c
    } else {
      this.sin = this.smoothing * s + (1 - this.smoothing) * this.sin
      this.cos = this.smoothing * c + (1 - this.smoothing) * this.cos
    }
    return true
  }

  /** The smoothed course in 0..360, or null before the first accepted sample. */
  get bearing(): number | null {
    if (this.sin == null || this.cos == null) return null
    const deg = (Math.atan2(this.sin, this.cos) * 180) / Math.PI
    return deg < 0 ? deg + 360 : deg
  }
}
