// Requests to open a screen that come from outside the view tree (notification taps, pushes
// that opened the app). Each is carried out at once when it can be; otherwise it waits as
// pending until a screen that can carry it out consumes it after its first frame.

import { appProbes, appVariables, type AppRole } from '../../core/app-variables'
import { clock } from '../../core/clock'
import { debugLog } from '../../core/debug-log'
import {
  addPostFrameCallback,
  DRIVER_BALANCE_ROUTE,
  RIDE_CHAT_ROUTE,
  rootNavigatorKey,
  SUPPORT_CHAT_ROUTE,
  type RideChatRouteArgs,
  type NavigatorState,
} from '../../core/navigation'
import {
  intercityRoleFor,
  isBalanceChannel,
  isChatChannel,
  isPushOnly,
  parcelRoleFor,
  PushKey,
  SUPPORT_CHANNEL,
  supportRoleFrom,
  tripRoleFor,
  type PushData,
} from '../push/push-vocabulary'
import { setPendingOpensConsumer } from './pending-opens'
import { ValueNotifier } from './value-notifier'

export const INTERCITY_REQUEST_MAX_AGE_MS = 60_000

type OpenResult = 'opened' | 'rejected' | 'notReady'

export class IntercityOpenRequest {
  constructor(
    readonly role: string,
    /** Epoch ms on the app clock. */
    readonly at: number,
    readonly parcels: boolean,
  ) {}
}

/** The latest intercity (or parcel) open request, for the entry buttons of the homes. */
export const intercityOpenRequest = new ValueNotifier<IntercityOpenRequest | null>(null)

const pending = {
  roleHome: { role: null as string | null, openIntercity: false, parcels: false },
}

function navigator(): NavigatorState | null {
  return rootNavigatorKey.current
}

// While the lock screen is up nothing opens above it; the request waits for the unlock.
function isLocked(): boolean {
  return appProbes.appLockedProbe?.() === true
}

// ---- role home -----------------------------------------------------------------------------

function tryOpenRoleHome(role: string, openIntercity: boolean, parcels: boolean): OpenResult {
  const nav = navigator()
  if (!nav) return 'notReady'
  const signedIn = appProbes.signedInProbe
  if (!signedIn) return 'notReady'
  if (isLocked()) return 'notReady'
  if (signedIn() !== true) return 'rejected'
  if (openIntercity) {
    // set only once the home below has been built, so its buttons hear it
    addPostFrameCallback(() => {
      intercityOpenRequest.value = new IntercityOpenRequest(role, clock.now(), parcels)
    })
  }
  const home = appVariables.roleHomeRoute
  if (home && home.isActive && appVariables.roleHomeRole === role) {
    // a dialog or a sheet over the home stays; only pages above the home go
    nav.popUntil((route) => route === home || route.kind !== 'page')
    return 'opened'
  }
  void nav.pushNamedAndRemoveUntil(
    role === 'driver' ? '/driver_home' : '/passenger_home',
    () => false,
  )
  return 'opened'
}

function requestRoleHomeWith(role: string, openIntercity: boolean, parcels = false): void {
  if (tryOpenRoleHome(role, openIntercity, parcels) === 'notReady')
    pending.roleHome = { role, openIntercity, parcels }
}

export function requestOpenRoleHome(role: string): void {
  requestRoleHomeWith(role, false)
}

export function requestOpenIntercity(role: string): void {
  requestRoleHomeWith(role, true)
}

/** A driver's parcels live in the driver's intercity screen. */
export function requestOpenParcel(role: string): void {
  if (role === 'driver') requestOpenIntercity('driver')
  else requestRoleHomeWith(role, true, true)
}

export function consumePendingRoleHomeOpen(): void {
  if (pending.roleHome.role == null) return
  addPostFrameCallback(() => {
    const { role, openIntercity, parcels } = pending.roleHome
    if (role == null) return
    if (tryOpenRoleHome(role, openIntercity, parcels) !== 'notReady')
      pending.roleHome = { role: null, openIntercity: false, parcels: false }
  })
}

/** Whether a role-home request waits (the role selection then skips opening the last role). */
export function hasPendingRoleHomeOpen(): boolean {
  return pending.roleHome.role != null
}

// ---- support -------------------------------------------------------------------------------

type TryResult = 'opened' | 'failed' | 'locked'

/**
 * An open that waits when it can't be carried out at once. Consumed, it is tried after the next
 * frame and waits again only while the app is locked.
 */
function pendingOpen<A extends unknown[]>(tryOpen: (...args: A) => TryResult) {
  let waiting: A | null = null
  return {
    request(...args: A): void {
      if (tryOpen(...args) !== 'opened') waiting = args
    },
    consume(): void {
      const args = waiting
      if (args == null) return
      waiting = null
      addPostFrameCallback(() => {
        if (tryOpen(...args) === 'locked') waiting = args
      })
    },
    reset(): void {
      waiting = null
    },
  }
}

function tryOpenSupport(role: string | null): TryResult {
  const nav = navigator()
  if (!nav) return 'failed'
  if (isLocked()) return 'locked'
  const wanted = supportRoleFrom(role)
  const open = appVariables.openSupportRole
  if (open != null) {
    if (wanted == null || wanted === open) return 'opened'
    const routes = nav.routes
    let index = -1
    for (let i = routes.length - 1; i >= 0; i--)
      if (routes[i].settings.name === SUPPORT_CHAT_ROUTE) {
        index = i
        break
      }
    const below = index > 0 ? routes[index - 1] : null
    nav.popUntil((route) => (below ? route === below : route.isFirst))
  }
  void nav.pushNamed(SUPPORT_CHAT_ROUTE, wanted ?? appVariables.presenceRole ?? 'passenger')
  return 'opened'
}

const supportOpen = pendingOpen(tryOpenSupport)

export function requestOpenSupport(role: string | null = null): void {
  supportOpen.request(role)
}

export function consumePendingSupportOpen(): void {
  supportOpen.consume()
}

// ---- role selection ------------------------------------------------------------------------

function tryOpenRoleSelection(): TryResult {
  const nav = navigator()
  if (!nav) return 'failed'
  if (isLocked()) return 'locked'
  void nav.pushNamedAndRemoveUntil('/role_selection', () => false)
  return 'opened'
}

const roleSelectionOpen = pendingOpen(tryOpenRoleSelection)

export function requestOpenRoleSelection(): void {
  roleSelectionOpen.request()
}

export function consumePendingRoleSelectionOpen(): void {
  roleSelectionOpen.consume()
}

// ---- balance -------------------------------------------------------------------------------

function tryOpenBalance(): TryResult {
  const nav = navigator()
  if (!nav) return 'failed'
  if (isLocked()) return 'locked'
  if (appVariables.balanceScreenOpen) return 'opened'
  const route = nav.routeFor(DRIVER_BALANCE_ROUTE)
  if (!route) {
    debugLog(`requestOpenBalance: no route named "${DRIVER_BALANCE_ROUTE}"`)
    return 'failed'
  }
  void nav.push(route)
  return 'opened'
}

const balanceOpen = pendingOpen(tryOpenBalance)

export function requestOpenBalance(): void {
  balanceOpen.request()
}

export function consumePendingBalanceOpen(): void {
  balanceOpen.consume()
}

// ---- ride chat -----------------------------------------------------------------------------

function tryOpenRideChat(orderId: string, recipientRole: string): TryResult {
  const nav = navigator()
  if (!nav) return 'failed'
  if (isLocked()) return 'locked'
  if (appVariables.openRideChatOrderId === orderId) return 'opened'
  // the pushed role is the viewer's; the route table gives the header of the other party
  const args: RideChatRouteArgs = { orderId, role: recipientRole }
  const route = nav.routeFor(RIDE_CHAT_ROUTE, args)
  if (!route) {
    debugLog(`requestOpenRideChat: no route named "${RIDE_CHAT_ROUTE}"`)
    return 'failed'
  }
  void nav.push(route)
  return 'opened'
}

const rideChatOpen = pendingOpen(tryOpenRideChat)

export function requestOpenRideChat(orderId: string, recipientRole: string): void {
  rideChatOpen.request(orderId, recipientRole)
}

export function consumePendingRideChatOpen(): void {
  rideChatOpen.consume()
}

const unlockListeners = new Set<() => void>()

/** Something else that waits behind the lock (a shared intake) hears the unlock too. */
export function onAfterUnlock(listener: () => void): () => void {
  unlockListeners.add(listener)
  return () => {
    unlockListeners.delete(listener)
  }
}

/**
 * Everything that waited while the app was locked, for the lock gate right after the unlock.
 * The balance opens only over a driver home; otherwise it waits for the driver home.
 */
export function consumeAllPendingOpens(): void {
  consumePendingRoleHomeOpen()
  consumePendingSupportOpen()
  consumePendingRoleSelectionOpen()
  if (appVariables.roleHomeRole === 'driver') consumePendingBalanceOpen()
  consumePendingRideChatOpen()
  for (const listener of [...unlockListeners]) {
    try {
      listener()
    } catch (error) {
      debugLog(`consumeAllPendingOpens: ${error}`)
    }
  }
}

setPendingOpensConsumer(consumeAllPendingOpens)

// ---- intercity -----------------------------------------------------------------------------

/**
 * Takes the intercity request meant for this button: `parcels` null takes either kind. A
 * request of another role or kind stays for its own button; one older than 60 s is dropped.
 */
export function takeIntercityOpenRequest(
  role: string,
  options: { parcels?: boolean | null } = {},
): boolean {
  const request = intercityOpenRequest.value
  if (!request) return false
  if (request.role !== role) return false
  const parcels = options.parcels === undefined ? false : options.parcels
  if (parcels != null && parcels !== request.parcels) return false
  intercityOpenRequest.value = null
  return clock.now() - request.at <= INTERCITY_REQUEST_MAX_AGE_MS
}

// ---- taps and opened pushes ----------------------------------------------------------------

export function parseSupportPayload(payload: string | null | undefined): {
  isSupport: boolean
  role: AppRole | null
} {
  if (payload === 'support') return { isSupport: true, role: null }
  if (payload != null && payload.startsWith('support:'))
    return { isSupport: true, role: supportRoleFrom(payload.slice('support:'.length)) }
  return { isSupport: false, role: null }
}

const ROLE_PAYLOADS = ['passenger', 'driver'] as const

/** A tap on one of our local notifications, with its payload. */
export function handleNotificationTap(payload: string | null | undefined): void {
  const support = parseSupportPayload(payload)
  if (support.isSupport) return requestOpenSupport(support.role)
  if (payload == null) return
  if (payload === 'role_selection') return requestOpenRoleSelection()
  if (payload === 'balance') return requestOpenBalance()
  if (payload.startsWith('ride_chat:')) {
    const parts = payload.split(':')
    if (parts.length === 3) requestOpenRideChat(parts[1], parts[2])
    return
  }
  for (const role of ROLE_PAYLOADS) {
    if (payload === `parcel:${role}`) return requestOpenParcel(role)
    if (payload === `intercity:${role}`) return requestOpenIntercity(role)
    if (payload === `trip:${role}`) return requestOpenRoleHome(role)
  }
}

/** A push whose system notification opened (or started) the app. */
export function handleOpenedFromNotification(data: PushData): void {
  const channel = data[PushKey.channelId] ?? ''
  if (channel === SUPPORT_CHANNEL) {
    if (isPushOnly(data)) requestOpenRoleSelection()
    else requestOpenSupport(supportRoleFrom(data[PushKey.supportRole]))
    return
  }
  if (isChatChannel(channel)) {
    const orderId = data[PushKey.orderId]
    const recipient = data[PushKey.recipientRole]
    if (orderId && recipient) requestOpenRideChat(orderId, recipient)
    return
  }
  if (isBalanceChannel(channel)) return requestOpenBalance()
  const parcel = parcelRoleFor(data)
  if (parcel) return requestOpenParcel(parcel)
  const intercity = intercityRoleFor(data)
  if (intercity) return requestOpenIntercity(intercity)
  const trip = tripRoleFor(channel, appVariables.presenceRole, data[PushKey.recipientRole])
  if (trip) requestOpenRoleHome(trip)
}

/** After a sign-out the next user starts with no role of the previous one. */
export function clearRoleVariables(): void {
  appVariables.presenceRole = null
  appVariables.roleHomeRoute = null
  appVariables.roleHomeRole = null
}

/** Test helper: drops every pending request and the intercity request. */
export function resetNavigationRequests(): void {
  pending.roleHome = { role: null, openIntercity: false, parcels: false }
  supportOpen.reset()
  roleSelectionOpen.reset()
  balanceOpen.reset()
  rideChatOpen.reset()
  intercityOpenRequest.value = null
}
