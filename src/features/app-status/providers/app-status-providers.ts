import { atom } from 'jotai'
import { unwrap } from 'jotai/utils'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import { debugLog } from '../../../core/debug-log'
import { packageInfo } from '../../../platform/package-info'
import { fetchAppStatus } from '../data/app-status-repository'
import type { AppStatus } from '../domain/app-status'

/** Whether the last known app status blocked the app; fixed for the run by start-up. */
export const appStatusWasBlockingProvider = atom(false)

/** One fetch's outcome: the status, or the failure (which lets the user in). */
export type AppStatusFetch =
  { status: AppStatus; error?: never } | { status?: never; error: unknown }

const refreshAtom = atom(0)

/** The app status; re-fetched by `refreshAppStatusProvider`, kept for the whole run. */
export const appStatusProvider = atom(async (get): Promise<AppStatusFetch> => {
  get(refreshAtom)
  const client = get(supabaseClientProvider)
  try {
    const { version } = await packageInfo.load()
    return { status: await fetchAppStatus(client, version) }
  } catch (error) {
    debugLog(`AppStatus.fetch: ${error}`)
    return { error }
  }
})

/** Runs the fetch again. */
export const refreshAppStatusProvider = atom(null, (_get, set) => set(refreshAtom, (n) => n + 1))

/**
 * The latest fetch as it stands: null only before the first one has ended. While a re-fetch
 * runs the previous outcome stays, so an overlay neither flickers nor turns into the splash.
 */
export const appStatusSettledProvider = unwrap(appStatusProvider, (previous) => previous ?? null)
