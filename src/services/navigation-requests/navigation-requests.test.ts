/*
 * Feeds notification taps and opened pushes to the request functions and reads the resulting route
 * stack from a real navigator state. What can't be opened at once waits in module state until a
 * consumer runs, and consumers act in post-frame callbacks, so a test calls the consumer, advances
 * the clock by a frame and then looks at the stack. The navigator, the probes and the app
 * variables are shared too, so the cleanup resets them all; a leftover request would otherwise
 * open a screen in a later test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { appProbes, appVariables } from '../../core/app-variables'
import { installFakeClock, resetClock, type FakeClock } from '../../core/clock'
import { NavigatorState, pageRoute, rootNavigatorKey, sheetRoute } from '../../core/navigation'
import { resetPostFrameCallbacks } from '../../core/navigation/post-frame'
import {
  consumeAllPendingOpens,
  consumePendingBalanceOpen,
  consumePendingRideChatOpen,
  consumePendingRoleHomeOpen,
  consumePendingRoleSelectionOpen,
  consumePendingSupportOpen,
  handleNotificationTap,
  handleOpenedFromNotification,
  hasPendingRoleHomeOpen,
  intercityOpenRequest,
  resetNavigationRequests,
  takeIntercityOpenRequest,
} from './navigation-requests'

let clock: FakeClock
let signedIn = true
let locked = false

/**
 * A route without a name is listed by its kind, which is how a sheet shows up as 'sheet'.
 */
const names = () => rootNavigatorKey.current!.routes.map((r) => r.settings.name ?? r.kind)
const frame = () => clock.advance(20)

function makeNavigator(): NavigatorState {
  const nav = new NavigatorState({
    routes: {
      '/passenger_home': () => null,
      '/driver_home': () => null,
      '/role_selection': () => null,
      support_chat: () => null,
      ride_chat: () => null,
      driver_balance: () => null,
    },
  })
  nav.seed([pageRoute(() => null, { settings: { name: '/' } })])
  rootNavigatorKey.current = nav
  return nav
}

/** A home on the stack, published as the role home the way the homes do it. */
function showHome(role: 'passenger' | 'driver') {
  // The same route object has to go on the stack and into `roleHomeRoute`: the code under test
  // finds the shown home by identity, not by name.
  const route = pageRoute(() => null, { settings: { name: `/${role}_home` } })
  void rootNavigatorKey.current!.pushAndRemoveUntil(route, () => false)
  appVariables.roleHomeRoute = route
  appVariables.roleHomeRole = role
  appVariables.presenceRole = role
  return route
}

beforeEach(() => {
  clock = installFakeClock()
  signedIn = true
  locked = false
  // The probes read the variables at call time, so a test can sign out or unlock halfway through.
  appProbes.signedInProbe = () => signedIn
  appProbes.appLockedProbe = () => locked
})

afterEach(() => {
  resetNavigationRequests()
  resetPostFrameCallbacks()
  resetClock()
  rootNavigatorKey.current = null
  appProbes.signedInProbe = null
  appProbes.appLockedProbe = null
  Object.assign(appVariables, {
    presenceRole: null,
    roleHomeRoute: null,
    roleHomeRole: null,
    openSupportRole: null,
    openRideChatOrderId: null,
    balanceScreenOpen: false,
  })
})

describe('role home requests', () => {
  it('waits for the navigator, then opens the home after the next frame', async () => {
    // Without a navigator the try ends as 'notReady', the one result that stores a role home
    // request.
    handleOpenedFromNotification({ channelId: 'order_accepted_channel' })
    expect(hasPendingRoleHomeOpen()).toBe(true)
    makeNavigator()
    consumePendingRoleHomeOpen()
    expect(names()).toEqual(['/'])
    await frame()
    expect(names()).toEqual(['/passenger_home'])
    expect(hasPendingRoleHomeOpen()).toBe(false)
  })

  it('drops a tap while nobody is signed in and remembers nothing', async () => {
    makeNavigator()
    // Signed out counts as 'rejected' rather than 'notReady', so the tap isn't stored and can't
    // open a home for whoever signs in next.
    signedIn = false
    handleNotificationTap('trip:passenger')
    expect(hasPendingRoleHomeOpen()).toBe(false)
    expect(names()).toEqual(['/'])
  })

  it('waits behind the lock screen and opens after the unlock', async () => {
    makeNavigator()
    locked = true
    handleNotificationTap('trip:driver')
    // Consuming behind the lock must not lose the request: it is cleared only when the try ends in
    // something other than 'notReady'.
    consumePendingRoleHomeOpen()
    await frame()
    expect(names()).toEqual(['/'])
    locked = false
    consumeAllPendingOpens()
    await frame()
    expect(names()).toEqual(['/driver_home'])
  })

  it('pops the pages above the shown home but not a sheet', async () => {
    makeNavigator()
    showHome('passenger')
    const nav = rootNavigatorKey.current!
    void nav.push(pageRoute(() => null, { settings: { name: 'ride_chat' } }))
    handleNotificationTap('trip:passenger')
    expect(names()).toEqual(['/passenger_home'])
    void nav.push(pageRoute(() => null, { settings: { name: 'page' } }))
    // Popping stops at the first route that isn't a page. The sheet is on top, so it stops at once
    // and the page beneath survives as well.
    void nav.push(sheetRoute(() => null))
    handleNotificationTap('trip:passenger')
    expect(names()).toEqual(['/passenger_home', 'page', 'sheet'])
  })
})

describe('the intercity request', () => {
  it('is set after the next frame and taken by the matching button only', async () => {
    makeNavigator()
    showHome('passenger')
    handleNotificationTap('intercity:passenger')
    expect(intercityOpenRequest.value).toBeNull()
    await frame()
    // A mismatch returns before the value is cleared, so the first two calls leave the request in
    // place. The third omits `parcels`, which means false and matches an intercity request.
    expect(takeIntercityOpenRequest('driver', { parcels: null })).toBe(false)
    expect(takeIntercityOpenRequest('passenger', { parcels: true })).toBe(false)
    expect(takeIntercityOpenRequest('passenger')).toBe(true)
    expect(intercityOpenRequest.value).toBeNull()
  })

  it.each([
    [60_000, true],
    [61_000, false],
  ])('taken %i ms after it was made: %s, and cleared', async (age, expected) => {
    makeNavigator()
    showHome('driver')
    // A driver's parcel tap becomes a plain intercity request, with `parcels` false.
    handleNotificationTap('parcel:driver')
    await frame()
    // The request is stamped during the 20 ms frame, so its age is at most 60 000 ms in the first
    // row and at least 60 980 ms in the second, on either side of the limit.
    await clock.advance(age - 20)
    expect(takeIntercityOpenRequest('driver', { parcels: null })).toBe(expected)
    expect(intercityOpenRequest.value).toBeNull()
  })
})

describe('requests consumed by the homes', () => {
  it('keeps the newest of a kind and runs the consumers in the order called', async () => {
    handleNotificationTap('support:passenger')
    // Overwrites the passenger request, since each kind has a single waiting slot.
    handleNotificationTap('support:driver')
    handleNotificationTap('role_selection')
    handleNotificationTap('ride_chat:o1:passenger')
    makeNavigator()
    showHome('passenger')
    // the passenger home's order
    consumePendingSupportOpen()
    // Order matters: the support chat is pushed first, then the role selection clears the whole
    // stack, then the ride chat lands on top. That is why no support chat remains.
    consumePendingRoleSelectionOpen()
    consumePendingRideChatOpen()
    await frame()
    expect(names()).toEqual(['/role_selection', 'ride_chat'])
    // consumed once: nothing is left for a later home
    consumePendingSupportOpen()
    consumePendingRideChatOpen()
    await frame()
    expect(names()).toEqual(['/role_selection', 'ride_chat'])
  })

  it('keeps a balance request until a driver home takes it', async () => {
    handleNotificationTap('balance')
    makeNavigator()
    showHome('passenger')
    // Skips the balance because the published home is the passenger's, so the request stays for
    // the driver home below.
    consumeAllPendingOpens()
    await frame()
    expect(names()).toEqual(['/passenger_home'])
    showHome('driver')
    consumePendingBalanceOpen()
    await frame()
    expect(names()).toEqual(['/driver_home', 'driver_balance'])
    appVariables.balanceScreenOpen = true
    handleNotificationTap('balance')
    expect(names()).toEqual(['/driver_home', 'driver_balance'])
  })

  it('keeps every kind pending while locked', async () => {
    makeNavigator()
    showHome('driver')
    locked = true
    handleNotificationTap('support:driver')
    handleNotificationTap('ride_chat:o1:driver')
    handleNotificationTap('balance')
    // Each consumer empties its slot, finds the app locked after the frame and puts the request
    // back. The final stack follows the order inside `consumeAllPendingOpens`, not the order of
    // the taps.
    consumePendingSupportOpen()
    consumePendingBalanceOpen()
    consumePendingRideChatOpen()
    await frame()
    expect(names()).toEqual(['/driver_home'])
    locked = false
    consumeAllPendingOpens()
    await frame()
    expect(names()).toEqual(['/driver_home', 'support_chat', 'driver_balance', 'ride_chat'])
  })
})

describe('support and chat taps', () => {
  it('replaces the support chat of the other role, and leaves an open one alone', () => {
    makeNavigator()
    showHome('passenger')
    const nav = rootNavigatorKey.current!
    void nav.pushNamed('support_chat', 'passenger')
    void nav.push(pageRoute(() => null, { settings: { name: 'photo' } }))
    appVariables.openSupportRole = 'passenger'
    handleNotificationTap('support')
    expect(names()).toEqual(['/passenger_home', 'support_chat', 'photo'])
    // The open chat belongs to the other role, so everything down to the route below it is popped,
    // the photo included, and a new chat is pushed.
    handleNotificationTap('support:driver')
    expect(names()).toEqual(['/passenger_home', 'support_chat'])
  })

  // In turn: four parts instead of three, two parts, a role outside the known pair, and no
  // payload.
  it.each([['ride_chat:o:1:driver'], ['ride_chat:o1'], ['parcel:admin'], [null]])(
    'ignores the payload %s',
    (payload) => {
      makeNavigator()
      handleNotificationTap(payload)
      expect(names()).toEqual(['/'])
    },
  )

  // A chat push needs both an order and a recipient role, so the first row does nothing. The role
  // selection replaces the stack, while the chat and the balance go on top of '/'. With a
  // navigator and no lock this happens at once, without a frame.
  it.each([
    [{ channelId: 'ride_message_channel', order_id: 'o1' }, ['/']],
    [
      { channelId: 'ride_message_channel', order_id: 'o1', recipient_role: 'driver' },
      ['/', 'ride_chat'],
    ],
    [{ channelId: 'support_message_channel', pushOnly: 'true' }, ['/role_selection']],
    [{ channelId: 'balance_low_channel' }, ['/', 'driver_balance']],
  ])('an opened push %j leads to %j', (data, expected) => {
    makeNavigator()
    handleOpenedFromNotification(data)
    expect(names()).toEqual(expected)
  })

  it('does not push the chat that is already open', () => {
    makeNavigator()
    appVariables.openRideChatOrderId = 'o1'
    handleNotificationTap('ride_chat:o1:driver')
    expect(names()).toEqual(['/'])
  })
})
