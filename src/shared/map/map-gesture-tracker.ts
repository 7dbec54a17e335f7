/*
 * Decides whether a camera move belongs to the user. Pointer events record what the fingers do;
 * onCameraMove then turns that into the `gesture` flag, which holds until onCameraIdle arrives
 * with no finger down. When the last finger lifts after a drag, a multi-touch or a double tap, a
 * grace period opens so that the camera motion that follows still counts as the user's.
 */
import { clock } from '../../core/clock'

const MOVE_SLOP_PX = 6
const DOUBLE_TAP_MS = 300
const DOUBLE_TAP_SLOP_PX = 100
// The engine keeps moving the camera after the fingers leave (fling, double-tap zoom).
const GESTURE_GRACE_MS = 500

interface Position {
  x: number
  y: number
}

/** Tells the user's camera moves from the app's, from raw pointer events and camera reports. */
export class MapGestureTracker {
  pointers = 0
  gesture = false
  /**
   * Where each finger went down. Moves don't update it, so slop is measured from the start of the
   * touch.
   */
  private readonly down = new Map<number, Position>()
  private moved = false
  private multiTouch = false
  private doubleTap = false
  private lastTapAt: number | null = null
  private lastTapPosition: Position | null = null
  /**
   * End of the grace period on the `now` clock, or null when none is open.
   */
  private gestureUntil: number | null = null

  constructor(private readonly now: () => number = () => clock.now()) {}

  /** A gesture is under way: camera moves are the user's or a finger is down. */
  get isGestureActive(): boolean {
    return this.gesture || this.pointers > 0
  }

  pointerDown(id: number, position: Position): void {
    // Only the first finger starts a new touch. Whether it is a double tap is settled here,
    // against the last tap, before the finger lifts.
    if (this.down.size === 0) {
      this.moved = false
      this.multiTouch = false
      const t = this.now()
      this.doubleTap =
        this.lastTapAt != null &&
        this.lastTapPosition != null &&
        t - this.lastTapAt <= DOUBLE_TAP_MS &&
        distance(position, this.lastTapPosition) <= DOUBLE_TAP_SLOP_PX
    }
    this.pointers += 1
    this.down.set(id, position)
    // A second finger counts as movement at once, without passing the slop.
    if (this.down.size > 1) {
      this.moved = true
      this.multiTouch = true
    }
  }

  pointerMove(id: number, position: Position): void {
    if (this.moved) return
    const start = this.down.get(id)
    if (!start) return
    if (distance(position, start) > MOVE_SLOP_PX) this.moved = true
  }

  pointerUp(id: number, position: Position): void {
    this.release(id)
    // The touch is judged only when its last finger lifts.
    if (this.down.size > 0) return
    const t = this.now()
    const isDoubleTap = this.doubleTap && !this.moved
    if (isDoubleTap || this.moved || this.multiTouch) {
      this.gestureUntil = t + GESTURE_GRACE_MS
      // A double tap is used up here, so a quick third tap starts afresh instead of pairing with
      // the second.
      this.forgetTap()
    } else {
      this.lastTapAt = t
      this.lastTapPosition = position
    }
  }

  pointerCancel(id: number): void {
    this.release(id)
    if (this.down.size === 0) this.forgetTap()
  }

  /**
   * Once set, the flag outlasts the grace period: a long fling stays the user's until the camera
   * rests.
   */
  onCameraMove(): boolean {
    if (
      (this.down.size > 0 && this.moved) ||
      (this.gestureUntil != null && this.now() < this.gestureUntil)
    ) {
      this.gesture = true
    }
    return this.gesture
  }

  /**
   * Returns the flag as it was before clearing, so the caller learns whose move just ended.
   */
  onCameraIdle(): boolean {
    const wasGesture = this.gesture
    if (this.down.size === 0) {
      this.gesture = false
      this.gestureUntil = null
    }
    return wasGesture
  }

  private release(id: number): void {
    this.down.delete(id)
    if (this.pointers > 0) this.pointers -= 1
  }

  private forgetTap(): void {
    this.lastTapAt = null
    this.lastTapPosition = null
  }
}

function distance(a: Position, b: Position): number {
  return Math.hypot(a.x - b.x, a.y - b.y)
}
