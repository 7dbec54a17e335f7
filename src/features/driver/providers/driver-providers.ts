// The driver side's shared objects: repositories, the profile line with its status writer, the
// polled documents gate, the billing verdict, the line exit and the re-registration gate.

import { atom, type WritableAtom } from 'jotai'
import { atomFamily } from 'jotai-family'
import { loadable, unwrap } from 'jotai/utils'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import { debugLog } from '../../../core/debug-log'
import { pollingStream, type PollingSubscription } from '../../../core/polling-stream'
import { BackgroundLocatorService } from '../../../services/shift/background-locator-service'
import { AnalyticsService } from '../../../services/telemetry/analytics-service'
import { AppEvent } from '../../../services/telemetry/app-events'
import { currentUserIdProvider } from '../../auth/providers/auth-providers'
import { demoLedgerProvider } from '../../guest-mode/providers/demo-providers'
import type { StreamState } from '../../location/providers/location-providers'
import { SupabaseDriverOrderRepository } from '../data/supabase-driver-order-repository'
import { SupabaseDriverRepository } from '../data/supabase-driver-repository'
import type { DriverDocumentsGate } from '../domain/driver-account'
import { DriverBillingContext } from '../domain/driver-billing'
import type { DriverRepository } from '../domain/driver-repository'
import type { DriverOrderRepository, OrderRow } from '../domain/driver-order-repository'
import { DriverLineExit } from './driver-line-exit'
import { DriverProfileNotifier } from './driver-profile-notifier'
import { DriverReRegistrationGate } from './driver-re-registration-gate'

export const DOCUMENTS_GATE_INTERVAL_MS = 30_000

export const driverRepositoryProvider = atom<DriverRepository>(
  (get) => new SupabaseDriverRepository(get(supabaseClientProvider)),
)

export const driverOrderRepositoryProvider = atom<DriverOrderRepository>(
  (get) => new SupabaseDriverOrderRepository(get(supabaseClientProvider)),
)

/**
 * The signed-in driver's profile notifier; a new one (a fresh read) whenever the user changes.
 * Read its `state` and `subscribe` to it (useSyncExternalStore); `refresh()` reads the row again.
 */
export const driverProfileProvider = atom(
  (get) =>
    new DriverProfileNotifier(
      get(supabaseClientProvider),
      get(currentUserIdProvider),
      get(driverRepositoryProvider),
    ),
)

/** The documents gate, polled every 30 s while something reads it; loading until the first read. */
export const driverDocumentsGateProvider = (() => {
  const valueAtom = atom<StreamState<DriverDocumentsGate>>({ state: 'loading' })
  const subscriptionAtom = atom(() => ({ current: null as PollingSubscription | null }))
  const gate: WritableAtom<StreamState<DriverDocumentsGate>, [], () => void> = atom(
    (get) => get(valueAtom),
    (get, set) => {
      const holder = get(subscriptionAtom)
      holder.current?.cancel()
      const repository = get(driverRepositoryProvider)
      const subscription = pollingStream(DOCUMENTS_GATE_INTERVAL_MS, () =>
        repository.getDocumentsGate(),
      ).listen({
        onData: (data) => {
          if (holder.current === subscription) set(valueAtom, { state: 'hasData', data })
        },
        onError: (error) => {
          if (holder.current === subscription) set(valueAtom, { state: 'hasError', error })
        },
      })
      holder.current = subscription
      return () => {
        holder.current?.cancel()
        holder.current = null
        set(valueAtom, { state: 'loading' })
      }
    },
  )
  gate.onMount = (start) => start()
  return gate
})()

const billingVersionAtom = atom(0)

interface BillingLoad {
  readonly userId: string | null
  readonly context: DriverBillingContext
}

// Keyed by the signed-in user: a new user means a new load, never the last user's money.
const billingLoadAtom = atom(async (get): Promise<BillingLoad> => {
  get(billingVersionAtom)
  const userId = get(currentUserIdProvider)
  // guests see the verdict of the demo ledger
  if (userId == null) return { userId, context: (await get(demoLedgerProvider)).billing }
  return { userId, context: await get(driverRepositoryProvider).getBillingContext() }
})

/**
 * The driver's billing verdict; a failed load is an error, which each reader handles (the home
 * and the drawer fall back to the default context). Write to
 * `refreshDriverBillingContextProvider` to load it again.
 */
export const driverBillingContextProvider = atom(
  async (get): Promise<DriverBillingContext> => (await get(billingLoadAtom)).context,
)

export const refreshDriverBillingContextProvider = atom(null, (_get, set) =>
  set(billingVersionAtom, (v) => v + 1),
)

/** The billing context as screens show it: the last value stays while a reload runs. */
export interface DriverBillingState {
  readonly loading: boolean
  readonly value: DriverBillingContext | null
  readonly error: unknown
}

const billingKeptAtom = unwrap(billingLoadAtom, (previous) => previous ?? null)
const billingPhaseAtom = loadable(billingLoadAtom)

export const driverBillingStateProvider = atom((get): DriverBillingState => {
  const userId = get(currentUserIdProvider)
  const loading = get(billingPhaseAtom).state === 'loading'
  try {
    const kept = get(billingKeptAtom)
    const value = kept != null && kept.userId === userId ? kept.context : null
    return { loading, value, error: null }
  } catch (error) {
    return { loading, value: null, error }
  }
})

async function readStatusOf(notifier: DriverProfileNotifier): Promise<string | null> {
  return (await notifier.refresh())?.status ?? null
}

export const driverLineExitProvider = atom((get) => {
  // Each operation reads what it needs when it runs (the store's current values).
  const notifier = () => get(driverProfileProvider)
  return new DriverLineExit({
    readStatus: () => readStatusOf(notifier()),
    writeStatus: (status) => notifier().updateStatus(status),
    stopService: () => BackgroundLocatorService.stop(),
    onOffline: () =>
      void AnalyticsService.log(AppEvent.driverOffline, {
        params: { reason: 'role_switch' },
      }).catch((error: unknown) => debugLog(`DriverLineExit.onOffline: ${error}`)),
    intercityMoving: async () => {
      const state = await get(driverRepositoryProvider).getShiftState()
      const status = state?.intercityTripStatus
      return status === 'collecting' || status === 'enRoute'
    },
  })
})

export const driverReRegistrationGateProvider = atom(
  (get) =>
    new DriverReRegistrationGate(
      () => readStatusOf(get(driverProfileProvider)),
      () => get(driverLineExitProvider).call(),
    ),
)

/** The `poll_order` reply of one order for the chat header (fetched once while watched). */
export const passengerChatInfoProvider = atomFamily((orderId: string) =>
  atom<Promise<OrderRow | null>>((get) => get(driverOrderRepositoryProvider).pollOrder(orderId)),
)
