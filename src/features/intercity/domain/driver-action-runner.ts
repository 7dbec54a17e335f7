import { debugLog } from '../../../core/debug-log'
import { ResendOnNetworkReturn } from '../../../core/network-return'
import { IntercityException } from './intercity-exception'
import type { IntercityState } from './intercity-state'
import type { IntercityActionRunner, ParcelFailure, StepStillDue } from './trip-parcel-slots'

/** What the runner does around a step; the screen gives it its state and its outlets. */
export interface ActionRunnerPorts {
  isBusy(): boolean
  setBusy(busy: boolean): void
  /** The screen is still shown: only then are messages, the busy flag and refreshes touched. */
  isShown(): boolean
  report(params: { action: string; ok: boolean; reason?: string }): void
  showError(text: string): void
  /** Polls both intercity providers again at once. */
  refresh(): void
  /** The message of an intercity failure. */
  intercityText(error: IntercityException): string
  parcelFailure?: (error: unknown) => ParcelFailure | null
  /** A state read afresh, to judge whether a held step is still due. */
  freshState(): Promise<IntercityState>
}

/** The runner, and the way to let go of a step it holds (the screen goes). */
export type HoldingActionRunner = IntercityActionRunner & { dropHeld(): void }

export type BusyPorts = Pick<ActionRunnerPorts, 'isBusy' | 'setBusy' | 'isShown'>

/**
 * Keeps the screen busy while `flow` runs (a dialog and its call, say), so that no action and no
 * second flow starts meanwhile; answers false, doing nothing, when the screen is busy already.
 */
export async function whileBusy(ports: BusyPorts, flow: () => Promise<unknown>): Promise<boolean> {
  if (ports.isBusy()) return false
  ports.setBusy(true)
  try {
    await flow()
  } finally {
    if (ports.isShown()) ports.setBusy(false)
  }
  return true
}

/**
 * The one runner of the driver's actions: one at a time (a second call answers false and does
 * nothing), each reported, a failure shown in the app's words, and the state polled afresh
 * after every action, whatever its outcome. A step that says when it is due and fails for want
 * of a connection is held: it goes once more when the network returns, if it is still due on a
 * fresh state; a new action, or the screen going, drops it. A refusal is never sent again.
 */
export function createActionRunner(ports: ActionRunnerPorts): HoldingActionRunner {
  const held = new ResendOnNetworkReturn()
  const hold = (action: string, step: () => Promise<unknown>, stillDue: StepStillDue) =>
    held.hold(() => {
      void ports.freshState().then(
        (state) => {
          if (!ports.isShown()) return
          if (stillDue(state)) void run(action, step, stillDue)
          else ports.refresh()
        },
        (error) => {
          debugLog(`IntercityActionRunner.freshState: ${error}`)
          if (ports.isShown()) hold(action, step, stillDue)
        },
      )
    })
  const run: IntercityActionRunner = async (action, step, stillDue) => {
    if (ports.isBusy()) return false
    held.release()
    let ok = false
    const ran = await whileBusy(ports, async () => {
      try {
        await step()
        ports.report({ action, ok: true })
        ok = true
      } catch (error) {
        const parcel = error instanceof IntercityException ? null : ports.parcelFailure?.(error)
        const reason = error instanceof IntercityException ? error.reason : parcel?.reason
        if (error instanceof IntercityException) {
          ports.report({ action, ok: false, reason: error.reason })
          if (ports.isShown()) ports.showError(ports.intercityText(error))
        } else if (parcel != null) {
          ports.report({ action, ok: false, reason: parcel.reason })
          if (ports.isShown()) ports.showError(parcel.text)
        } else if (ports.isShown()) {
          ports.showError(ports.intercityText(IntercityException.unknown()))
        }
        if (reason === 'network' && stillDue != null && ports.isShown())
          hold(action, step, stillDue)
      }
    })
    if (ran && ports.isShown()) ports.refresh()
    return ok
  }
  return Object.assign(run, { dropHeld: () => held.release() })
}
