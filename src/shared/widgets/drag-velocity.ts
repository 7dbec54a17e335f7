// Release velocity of a drag, estimated the way touch toolkits do: a least-squares line through
// the last 100 ms of samples, forgetting anything before a pause of 40 ms, and no fling at all
// for a slow or short movement.

const HORIZON_MS = 100
const STOPPED_MS = 40
const MAX_SAMPLES = 20
export const MIN_FLING_VELOCITY = 50
export const MAX_FLING_VELOCITY = 8000

interface Sample {
  t: number
  y: number
}

export class VerticalVelocityTracker {
  private samples: Sample[] = []

  add(timeMs: number, y: number): void {
    this.samples.push({ t: timeMs, y })
    if (this.samples.length > MAX_SAMPLES) this.samples.shift()
  }

  /**
   * Pixels per second, positive downward; 0 when the release is no fling. `minDistance` is
   * the pointer's slop: 18 for a finger, 1 for a mouse.
   */
  velocityAt(releaseMs: number, minDistance: number): number {
    const recent: Sample[] = []
    let previous = releaseMs
    for (let i = this.samples.length - 1; i >= 0; i--) {
      const s = this.samples[i]
      if (releaseMs - s.t > HORIZON_MS || previous - s.t > STOPPED_MS) break
      recent.unshift(s)
      previous = s.t
    }
    if (recent.length < 2) return 0
    const n = recent.length
    const t0 = recent[n - 1].t
    let st = 0
    let sy = 0
    let stt = 0
    let sty = 0
    for (const s of recent) {
      const t = s.t - t0
      st += t
      sy += s.y
      stt += t * t
      sty += t * s.y
    }
    const den = n * stt - st * st
    if (den === 0) return 0
    const perMs = (n * sty - st * sy) / den
    const velocity = perMs * 1000
    const distance = recent[n - 1].y - recent[0].y
    if (Math.abs(velocity) < MIN_FLING_VELOCITY || Math.abs(distance) < minDistance) return 0
    return Math.max(-MAX_FLING_VELOCITY, Math.min(MAX_FLING_VELOCITY, velocity))
  }
}
