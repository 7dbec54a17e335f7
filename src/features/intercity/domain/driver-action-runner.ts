import { IntercityException } from './intercity-exception'
import type { IntercityActionRunner, ParcelFailure } from './trip-parcel-slots'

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
}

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
 * after every action, whatever its outcome.
 */
export function createActionRunner(ports: ActionRunnerPorts): IntercityActionRunner {
  return async (action, step) => {
    let ok = false
    const ran = await whileBusy(ports, async () => {
      try {
        await step()
        ports.report({ action, ok: true })
        ok = true
      } catch (error) {
        const parcel = error instanceof IntercityException ? null : ports.parcelFailure?.(error)
        if (error instanceof IntercityException) {
          ports.report({ action, ok: false, reason: error.reason })
          if (ports.isShown()) ports.showError(ports.intercityText(error))
        } else if (parcel != null) {
          ports.report({ action, ok: false, reason: parcel.reason })
          if (ports.isShown()) ports.showError(parcel.text)
        } else if (ports.isShown()) {
          ports.showError(ports.intercityText(IntercityException.unknown()))
        }
      }
    })
    if (ran && ports.isShown()) ports.refresh()
    return ok
  }
}
