/*
 * Drives the driver's checklist through the real probe, with fakes in place of the phone's
 * services. Each test first describes the phone with phone(), which must come before open() or a
 * direct snapshot read, then changes the fakes as if the driver had changed a setting. The screen
 * notices such a change only when it reads again, after a tap or a return to the front. The last
 * group skips the screen and checks what the probe reports to the snapshot.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { createStore, Provider } from 'jotai'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Navigator, rootNavigatorKey } from '../../../core/navigation'
import { AppThemeProvider } from '../../../core/theme'
import {
  fakeAppLifecycle,
  resetAppLifecycle,
  setAppLifecycle,
} from '../../../platform/app-lifecycle'
import {
  fakeBackgroundPermissions,
  resetBackgroundPermissions,
  setBackgroundPermissions,
} from '../../../platform/background-permissions'
import { fakeDeviceInfo, resetDeviceInfo, setDeviceInfo } from '../../../platform/device-info'
import {
  fakeDeviceLocation,
  resetDeviceLocation,
  setDeviceLocation,
} from '../../../platform/device-location'
import {
  fakeLocalNotifications,
  resetLocalNotifications,
  setLocalNotifications,
} from '../../../platform/local-notifications'
import { fakePreferences, resetPreferences, setPreferences } from '../../../platform/preferences'
import { DeviceReadinessProbe } from '../data/device-readiness-probe'
import { OnboardingStep } from '../domain/onboarding-state'
import { ReadinessSnapshot } from '../domain/readiness'
import { onboardingControllerOf } from '../providers/onboarding-controller'
import { readinessProbeProvider } from '../providers/readiness-providers'
import { driverReadinessRoute } from './driver-readiness-screen'

// The real probe over stand-ins of the phone's services.
let permissions: ReturnType<typeof fakeBackgroundPermissions>
/**
 * Kept outside phone() so a test can change an answer while the screen is open.
 */
let notifications: ReturnType<typeof fakeLocalNotifications>
let lifecycle: ReturnType<typeof fakeAppLifecycle>

/**
 * Whatever is left out counts as granted, on a Samsung phone. So phone({}) gives four items, all
 * in place, and each option a test passes is the one thing that differs.
 */
function phone(options: {
  location?: 'granted' | 'denied'
  locationAlways?: boolean
  notifications?: boolean
  battery?: boolean
  manufacturer?: string
  brand?: string
}) {
  setDeviceLocation(fakeDeviceLocation({ permission: options.location ?? 'granted' }))
  permissions = fakeBackgroundPermissions({
    locationAlways: options.locationAlways ?? true,
    battery: options.battery ?? true,
  })
  setBackgroundPermissions(permissions)
  notifications = fakeLocalNotifications({ permission: options.notifications ?? true })
  setLocalNotifications(notifications)
  setDeviceInfo(
    fakeDeviceInfo({
      manufacturer: options.manufacturer ?? 'Samsung',
      brand: options.brand ?? 'samsung',
    }),
  )
}

// Fresh preferences for every test, so nothing stored by one reaches the next.
beforeEach(() => {
  setPreferences(fakePreferences())
  lifecycle = fakeAppLifecycle()
  setAppLifecycle(lifecycle)
})
// The screen is unmounted first, while the fakes are still installed, because unmounting removes
// its lifecycle listener.
afterEach(() => {
  cleanup()
  for (const reset of [
    resetDeviceLocation,
    resetBackgroundPermissions,
    resetLocalNotifications,
    resetDeviceInfo,
    resetPreferences,
    resetAppLifecycle,
  ])
    reset()
})

/**
 * Opens the checklist over a plain home page through the root navigator, as a pushed route, so the
 * result it closes with can be observed. The probe goes into the store before rendering because
 * the screen reads it from there on its first render.
 */
function open(fromToggle = true) {
  const store = createStore()
  store.set(readinessProbeProvider, new DeviceReadinessProbe())
  const result: { value?: boolean | null } = {}
  render(
    <Provider store={store}>
      <AppThemeProvider>
        <Navigator navigatorKey={rootNavigatorKey} home={<div>home</div>} />
      </AppThemeProvider>
    </Provider>,
  )
  // The push is not awaited: its promise settles only when the page closes. Until then
  // result.value stays undefined, and a close without a result turns it into null, so the two can
  // be told apart.
  act(() => {
    void rootNavigatorKey.current!.push<boolean>(driverReadinessRoute(fromToggle)).then((v) => {
      result.value = v ?? null
    })
  })
  return { store, result }
}

const card = (item: string) => screen.getByTestId(`readiness_${item}`)
/**
 * The card's data-granted attribute as text, 'true' or 'false', hence the comparisons with
 * strings.
 */
const granted = (item: string) => card(item).dataset.granted
const done = () => screen.getByTestId('readiness_done')

describe('DriverReadinessScreen', () => {
  it('counts what is missing and lets the driver finish only when all is in place', async () => {
    phone({ locationAlways: false, battery: false })
    const { store, result } = open()
    // Four items are probed on this phone and two are granted, so 4 - 2 leaves 2.
    await waitFor(() => expect(done().textContent).toBe('Осталось пунктов: 2'))
    expect(screen.queryByTestId('readiness_miuiAutostart')).toBeNull()
    expect(done().hasAttribute('disabled')).toBe(true)

    // granted in the system's settings, the app comes back to the front: no tap needed
    permissions.locationAlways = true
    // Changing the fakes alone redraws nothing; the screen rereads on the 'resumed' event that
    // follows.
    permissions.battery = true
    act(() => {
      lifecycle.moveTo('paused')
      lifecycle.moveTo('resumed')
    })
    await waitFor(() => expect(done().textContent).toBe('Готово, на линию'))
    expect(granted('locationAlways')).toBe('true')

    fireEvent.click(done())
    await waitFor(() => expect(result.value).toBe(true))
    // The step is marked before the page closes, so it is already done once the result has
    // arrived.
    expect(onboardingControllerOf(store).state.isDone(OnboardingStep.dReadiness)).toBe(true)
  })

  it('asks the phone for a missing item from its card and shows the answer', async () => {
    phone({ notifications: false })
    open(false)
    await waitFor(() => expect(granted('notifications')).toBe('false'))
    // The fake now answers yes, but the card stays false until the tap makes the screen ask and
    // read again.
    notifications.permission = true
    fireEvent.click(card('notifications').querySelector('button')!)
    await waitFor(() => expect(granted('notifications')).toBe('true'))
    expect(done().textContent).toBe('Готово')
  })

  it('on a Redmi phone the autostart item turns granted only by the driver’s tick', async () => {
    phone({ manufacturer: 'Mobile', brand: 'Redmi' })
    open()
    await waitFor(() => expect(granted('miuiAutostart')).toBe('false'))
    expect(done().textContent).toBe('Осталось пунктов: 1')

    // With the intent failing, the tap must still open the phone's settings, once.
    permissions.intentFails = true
    fireEvent.click(card('miuiAutostart').querySelector('button')!)
    await waitFor(() => expect(permissions.settingsOpened).toBe(1))
    // Having opened the settings proves nothing about autostart, so the item stays missing until
    // the driver ticks it.
    expect(granted('miuiAutostart')).toBe('false')

    // The box is looked up anew at each tap, and its checked state follows the stored answer, so
    // the second tap takes the tick back.
    const tick = () =>
      fireEvent.click(screen.getByTestId('readiness_miui_ack').querySelector('input')!)
    tick()
    await waitFor(() => expect(granted('miuiAutostart')).toBe('true'))
    tick()
    await waitFor(() => expect(granted('miuiAutostart')).toBe('false'))
  })
})

describe('DeviceReadinessProbe', () => {
  it.each([
    { manufacturer: 'Xiaomi', brand: 'Xiaomi', miui: true },
    { manufacturer: 'Mobile', brand: 'POCO', miui: true },
    { manufacturer: 'Samsung', brand: 'samsung', miui: false },
  ])('$manufacturer / $brand: the autostart item is probed: $miui', async (device) => {
    phone(device)
    const snapshot = await ReadinessSnapshot.read(new DeviceReadinessProbe())
    expect(snapshot.items.includes('miuiAutostart')).toBe(device.miui)
  })

  it('counts location as granted when only location always was granted', async () => {
    // A combination made on purpose: the plain permission says denied, and the wider one has to
    // cover it.
    phone({ location: 'denied', locationAlways: true })
    const snapshot = await ReadinessSnapshot.read(new DeviceReadinessProbe())
    expect(snapshot.granted.get('location')).toBe(true)
  })

  it('reports an item it cannot read as missing', async () => {
    phone({})
    // Replaces one method on the fake already installed. The read must still finish, with battery
    // false instead of a rejected promise.
    permissions.batteryOptimizationIgnored = async () => {
      throw new Error('no plugin')
    }
    const snapshot = await ReadinessSnapshot.read(new DeviceReadinessProbe())
    expect(snapshot.granted.get('battery')).toBe(false)
    expect(snapshot.allOk).toBe(false)
  })
})
