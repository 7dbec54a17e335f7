import { clock, type TimerId } from '../clock'
import { debugLog } from '../debug-log'

// Callbacks run once the next frame is on screen, in the order they were added. A navigator
// whose stack changed but has not rendered yet holds the frame back until it has, so a
// callback sees the screens the changes before it asked for.

const queue: Array<() => void> = []
const uncommitted = new Set<object>()
let frame: TimerId | null = null
let waitingForCommit = false

export function addPostFrameCallback(fn: () => void): void {
  queue.push(fn)
  scheduleFrame()
}

/** Asks for a frame even when nothing on screen changed. */
export function scheduleFrame(): void {
  if (frame != null || waitingForCommit) return
  frame = clock.requestFrame(onFrame)
}

/** @internal A navigator reports that its stack changed and is not rendered yet. */
export function markUncommitted(owner: object): void {
  uncommitted.add(owner)
}

/** @internal A navigator reports that it rendered its latest stack (or went away). */
export function markCommitted(owner: object): void {
  uncommitted.delete(owner)
  if (waitingForCommit && uncommitted.size === 0) {
    waitingForCommit = false
    flush()
  }
}

function onFrame(): void {
  frame = null
  if (uncommitted.size > 0) {
    waitingForCommit = true
    return
  }
  flush()
}

function flush(): void {
  const due = queue.splice(0, queue.length)
  for (const fn of due) {
    try {
      fn()
    } catch (error) {
      debugLog(`addPostFrameCallback: ${error}`)
    }
  }
}

/** Test helper: drops pending callbacks and frames. */
export function resetPostFrameCallbacks(): void {
  queue.length = 0
  uncommitted.clear()
  clock.cancelFrame(frame)
  frame = null
  waitingForCommit = false
}
