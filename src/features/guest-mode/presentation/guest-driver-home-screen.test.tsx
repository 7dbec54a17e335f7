/*
 * Drives the guest driver's home through its permission outcomes with fake platform services and a
 * fake clock. The map, the drawer and the account request are mocked, while the status bar and the
 * denied view are the real ones. A test fills the queue of permission answers, mounts the screen,
 * lets the clock run and then looks at which view appeared.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { createStore, Provider } from 'jotai'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { appVariables } from '../../../core/app-variables'
import { installFakeClock, resetClock, type FakeClock } from '../../../core/clock'
import { Navigator, rootNavigatorKey } from '../../../core/navigation'
import { resetHomeScreen, setHomeScreen } from '../../../platform/home-screen'
import {
  fakeDeviceLocation,
  positionAt,
  resetDeviceLocation,
  setDeviceLocation,
} from '../../../platform/device-location'
import {
  resetLocationPermission,
  setLocationPermission,
  type LocationPermissionState,
} from '../../../platform/location-permission'
import { GuestDriverHomeScreen } from './guest-driver-home-screen'

/**
 * Hoisted together with the vi.mock calls, so the factories below can use these spies. Refusing
 * the account by default keeps the guest a guest after a tap.
 */
const seen = vi.hoisted(() => ({
  moveTo: vi.fn(async () => {}),
  requireAccount: vi.fn(async () => false),
}))
vi.mock('../../../shared/map/korvel-map', () => ({
  // Reports the controller in a microtask, after the render has returned, because the screen's
  // handler must not run in the middle of rendering.
  KorvelMap: (props: { onMapCreated: (c: unknown) => void }) => {
    queueMicrotask(() => props.onMapCreated({ moveTo: seen.moveTo }))
    return <div data-testid="map" />
  },
}))
// The factory runs before this module's own imports are ready, so it loads jotai itself. The
// atom's read function returns the component; a component passed directly would be taken for the
// read function.
vi.mock('../../app-shell/providers/app-drawer-providers', async () => {
  const { atom } = await import('jotai')
  return {
    appDrawerProvider: atom(
      () => (p: { open: boolean; role: string }) =>
        p.open ? <div data-testid="drawer">{p.role}</div> : null,
    ),
  }
})
vi.mock('../../auth/providers/require-account-providers', () => ({
  requireAccount: seen.requireAccount,
}))

let fake: FakeClock
/**
 * One queue feeds both the check and the request in the order they are called. For ['denied',
 * 'whileInUse'] the check takes the first answer and the request the second. An exhausted queue
 * answers 'deniedForever'.
 */
let answers: LocationPermissionState[]
let requests: number
let last: ReturnType<typeof positionAt> | null

beforeEach(() => {
  fake = installFakeClock()
  requests = 0
  last = positionAt(52.35, 71.88)
  setLocationPermission({
    check: async () => answers.shift() ?? 'deniedForever',
    request: async () => {
      requests++
      return answers.shift() ?? 'deniedForever'
    },
    openAppSettings: async () => {},
  })
  // The position is read from the variable at call time, so a test may still set it to null after
  // this setup.
  setDeviceLocation({ ...fakeDeviceLocation(), lastKnownPosition: async () => last })
  seen.moveTo.mockClear()
  seen.requireAccount.mockClear()
})
afterEach(() => {
  cleanup()
  resetClock()
  resetLocationPermission()
  resetDeviceLocation()
  resetHomeScreen()
})

async function mount() {
  render(
    <Provider store={createStore()}>
      <Navigator navigatorKey={rootNavigatorKey} home={<GuestDriverHomeScreen />} />
    </Provider>,
  )
  // The permission check starts in a post-frame callback, so the clock has to move before anything
  // but the loading view can show.
  await act(() => fake.advance(50))
}

describe('GuestDriverHomeScreen', () => {
  it.each([
    ['granted at once', ['whileInUse'], 0, 'map'],
    ['always', ['always'], 0, 'map'],
    ['denied, then allowed when asked', ['denied', 'whileInUse'], 1, 'map'],
    ['denied and refused when asked', ['denied', 'denied'], 1, 'driver_gps_denied'],
    ['denied for good: not asked', ['deniedForever'], 0, 'driver_gps_denied'],
  ] as const)('%s', async (_name, given, asked, shown) => {
    answers = [...given]
    await mount()
    expect(screen.getByTestId(shown)).toBeInTheDocument()
    // Only a plain 'denied' leads to a request. A permanent refusal goes to the denied view with
    // no request made.
    expect(requests).toBe(asked)
    expect(appVariables.presenceRole).toBe('driver')
  })

  it('retry from the denied view shows the map once allowed, centred on the last position', async () => {
    answers = ['deniedForever']
    await mount()
    expect(screen.getByTestId('driver_gps_denied')).toBeInTheDocument()
    // Refilled before the tap, because the retry runs the whole check again. This time the check
    // itself finds the permission, and no request follows.
    answers = ['whileInUse']
    fireEvent.click(screen.getByRole('button', { name: 'Разрешить GPS' }))
    await act(() => fake.advance(50))
    expect(screen.getByTestId('map')).toBeInTheDocument()
    expect(seen.moveTo).toHaveBeenCalledWith(expect.objectContaining({ lat: 52.35, lng: 71.88 }), {
      zoom: 16,
      duration: 1000,
    })
  })

  it('leaves the camera alone without a last known position', async () => {
    answers = ['whileInUse']
    // Set before mounting, since the camera is centred as soon as the map reports its controller.
    last = null
    await mount()
    expect(screen.getByTestId('map')).toBeInTheDocument()
    expect(seen.moveTo).not.toHaveBeenCalled()
  })

  it('a failing check shows the denied view', async () => {
    // Replaces the permission set up in beforeEach. The request would grant access, so the denied
    // view proves that a failing check never gets as far as asking.
    setLocationPermission({
      check: async () => {
        throw new Error('no plugin')
      },
      request: async () => 'whileInUse',
      openAppSettings: async () => {},
    })
    await mount()
    expect(screen.getByTestId('driver_gps_denied')).toBeInTheDocument()
  })

  it('stays off line: the switch asks for an account to go on line', async () => {
    answers = ['whileInUse']
    await mount()
    expect(screen.getByTestId('driver_status_text')).toHaveTextContent('ВЫКЛЮЧЕН')
    fireEvent.click(screen.getByRole('switch', { name: 'На линии' }))
    // The role is part of the request, and no fourth argument with options is expected.
    expect(seen.requireAccount).toHaveBeenCalledWith(
      expect.anything(),
      expect.objectContaining({ wireName: 'go_online' }),
      'driver',
    )
    // The tap alone must not flip the switch, as the account was refused.
    expect(screen.getByTestId('driver_status_text')).toHaveTextContent('ВЫКЛЮЧЕН')
  })

  it('opens the driver drawer from the menu button', async () => {
    answers = ['whileInUse']
    await mount()
    fireEvent.click(screen.getByTestId('home_menu_button'))
    expect(screen.getByTestId('drawer')).toHaveTextContent('driver')
  })

  it('back sends the app to the background and keeps the screen', async () => {
    answers = ['whileInUse']
    let shown = 0
    // The void operator makes the fake resolve to undefined while still counting the call.
    setHomeScreen({ show: async () => void shown++ })
    await mount()
    // maybePop goes through the pop scope, as the back button would. The screen must refuse to
    // close and ask for the device's home screen once.
    await act(async () => void (await rootNavigatorKey.current!.maybePop()))
    expect(shown).toBe(1)
    expect(screen.getByTestId('guest_driver_home')).toBeInTheDocument()
  })
})
