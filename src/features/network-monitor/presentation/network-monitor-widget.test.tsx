/*
 * Drives the widget through a fake connectivity device and checks that the banner, the shared
 * offline state and the logged events agree. The mount helper installs the device before
 * rendering, since the widget asks for a reading as soon as its effect runs. The clock is fake, so
 * the length of an outage is exact, and the analytics log is a spy whose calls are the events
 * compared.
 */
import { act, render, screen } from '@testing-library/react'
import { getDefaultStore } from 'jotai'
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { installFakeClock, resetClock, type FakeClock } from '../../../core/clock'
import { AppThemeProvider } from '../../../core/theme/app-theme-provider'
import {
  fakeConnectivity,
  resetConnectivity,
  setConnectivity,
  type ConnectivityKind,
} from '../../../platform/connectivity'
import { AnalyticsService } from '../../../services/telemetry/analytics-service'
import { deviceOfflineProvider } from '../providers/network-state'
import { hasNoConnection } from '../../../core/network-return'
import { NetworkMonitorWidget } from './network-monitor-widget'

let clock: FakeClock
let log: MockInstance<typeof AnalyticsService.log>

beforeEach(() => {
  clock = installFakeClock()
  log = vi.spyOn(AnalyticsService, 'log').mockResolvedValue()
})

afterEach(() => {
  resetConnectivity()
  resetClock()
  vi.restoreAllMocks()
})

async function mount(initial: ConnectivityKind[]) {
  const device = fakeConnectivity(initial)
  setConnectivity(device)
  const view = render(
    <AppThemeProvider>
      <NetworkMonitorWidget>
        <p>экран</p>
      </NetworkMonitorWidget>
    </AppThemeProvider>,
  )
  // The first reading arrives through a promise, so it has to settle inside act before a test
  // looks at the banner.
  await act(() => clock.advance(0))
  return { device, view }
}

/**
 * A call without params becomes null, so a loss compares as ['network_lost', null].
 */
const events = () => log.mock.calls.map(([event, options]) => [event.name, options?.params ?? null])
const shown = () => screen.getByTestId('network_banner').getAttribute('data-shown')

describe('NetworkMonitorWidget', () => {
  it.each([
    [['none'], true],
    [[], true],
    [['none', 'mobile'], false],
    [['wifi'], false],
  ] as [ConnectivityKind[], boolean][])('%j is offline: %s', (kinds, expected) =>
    expect(hasNoConnection(kinds)).toBe(expected),
  )

  it('shows the banner from the first reading and logs the loss once', async () => {
    const { device } = await mount(['none'])
    expect(shown()).toBe('true')
    // Repeats the reading already applied; it must not add a second network_lost.
    act(() => device.set(['none']))
    expect(events()).toEqual([['network_lost', null]])
  })

  it('stays quiet while another connection remains, and times an outage', async () => {
    const { device } = await mount(['wifi', 'mobile'])
    act(() => device.set(['mobile']))
    expect(events()).toEqual([])
    act(() => device.set(['none']))
    // 95 400 ms is 95.4 s, which the event reports truncated as 95.
    await act(() => clock.advance(95_400))
    expect(getDefaultStore().get(deviceOfflineProvider)).toBe(true)
    act(() => device.set(['wifi']))
    expect(shown()).toBe('false')
    // others read the same state the banner shows
    expect(getDefaultStore().get(deviceOfflineProvider)).toBe(false)
    expect(events()).toEqual([
      ['network_lost', null],
      ['network_restored', { offline_seconds: 95 }],
    ])
  })

  it('stops listening when it goes', async () => {
    const { device, view } = await mount(['wifi'])
    // The count has to return to zero after unmounting, or a removed widget would still receive
    // changes.
    expect(device.listenerCount).toBe(1)
    view.unmount()
    expect(device.listenerCount).toBe(0)
  })
})
