/*
 * Exercises the lazy screen wrapper with loads settled by hand and a fake clock, so the spinner
 * delay and the timeout pass without real waiting. Each test makes its own wrapper, because loaded
 * code is remembered per `lazyScreen` call. Between them they cover arrival, failure with a retry
 * by tap or by returning network, a timeout and leaving early.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { fakeConnectivity, resetConnectivity, setConnectivity } from '../../platform/connectivity'
import { installFakeClock, resetClock, type FakeClock } from '../../core/clock'
import {
  LAZY_SCREEN_FAILED_TEXT,
  LAZY_SCREEN_SPINNER_DELAY_MS,
  LAZY_SCREEN_TIMEOUT_MS,
  lazyScreen,
} from './lazy-screen'

function Greeting({ name }: { name: string }) {
  return <p data-testid="greeting">Привет, {name}</p>
}

/** A load the test settles by hand. */
function manualLoad() {
  // One entry per call of `load`, so the length tells how often the code was requested.
  const calls: Array<{ resolve: () => void; reject: (e: Error) => void }> = []
  const load = () =>
    new Promise<typeof Greeting>((resolve, reject) =>
      calls.push({ resolve: () => resolve(Greeting), reject }),
    )
  return { load, calls }
}

let fake: FakeClock
beforeEach(() => {
  // Must precede the render, as the component sets its timers on mount.
  fake = installFakeClock()
})
afterEach(() => {
  // Unmounts while the fake clock is still in place, so the timers are cleared on the clock that
  // made them.
  cleanup()
  resetClock()
})

describe('lazyScreen', () => {
  it('shows a plain page, a spinner only after a while, then the screen with its props', async () => {
    const { load, calls } = manualLoad()
    const Lazy = lazyScreen('Greeting', load)
    render(<Lazy name="Айгерим" />)
    expect(screen.getByTestId('lazy_screen')).toBeInTheDocument()
    expect(screen.queryByRole('progressbar')).toBeNull()
    await act(() => fake.advance(LAZY_SCREEN_SPINNER_DELAY_MS))
    expect(screen.getByRole('progressbar')).toBeInTheDocument()

    // The async `act` lets the promise's handlers run and the screen render before the next check.
    await act(async () => calls[0].resolve())
    expect(screen.getByTestId('greeting')).toHaveTextContent('Привет, Айгерим')
    // once loaded it renders at once, and the code is fetched once
    cleanup()
    render(<Lazy name="Ерлан" />)
    expect(screen.getByTestId('greeting')).toHaveTextContent('Привет, Ерлан')
    expect(calls).toHaveLength(1)
    // Unmounting the first page cleared its timeout, and the second one found the code loaded and
    // set no timers.
    expect(fake.pending).toBe(0)
  })

  it('a failed load offers a retry that loads again', async () => {
    const { load, calls } = manualLoad()
    const Lazy = lazyScreen('Greeting', load)
    render(<Lazy name="Айгерим" />)
    await act(async () => calls[0].reject(new Error('offline')))
    expect(screen.getByText(LAZY_SCREEN_FAILED_TEXT)).toBeInTheDocument()
    expect(screen.queryByRole('progressbar')).toBeNull()

    fireEvent.click(screen.getByTestId('lazy_screen_retry'))
    // The rejected promise was forgotten, so the retry calls `load` again instead of getting the
    // old failure back.
    expect(calls).toHaveLength(2)
    await act(async () => calls[1].resolve())
    expect(screen.getByTestId('greeting')).toBeInTheDocument()
  })

  it('a load that failed offline loads again by itself once the network is back', async () => {
    const network = fakeConnectivity(['none'])
    setConnectivity(network)
    try {
      const { load, calls } = manualLoad()
      const Lazy = lazyScreen('Greeting', load)
      render(<Lazy name="Айгерим" />)
      await act(async () => calls[0].reject(new Error('offline')))
      expect(screen.getByText(LAZY_SCREEN_FAILED_TEXT)).toBeInTheDocument()

      // The page listens for the network only while it shows the failure, so this change has to
      // come after the rejection.
      await act(async () => network.set(['wifi']))
      expect(calls).toHaveLength(2)
      await act(async () => calls[1].resolve())
      expect(screen.getByTestId('greeting')).toBeInTheDocument()
      // Leaving the failed state unsubscribes, so no listener is left once the retry has started.
      expect(network.listenerCount).toBe(0)
    } finally {
      // In `finally` because the shared `afterEach` does not restore connectivity, and a failed
      // check would leak the fake into later tests.
      resetConnectivity()
    }
  })

  it('a load that never ends stops spinning at the timeout; a late arrival still shows', async () => {
    const { load, calls } = manualLoad()
    const Lazy = lazyScreen('Greeting', load)
    render(<Lazy name="Айгерим" />)
    await act(() => fake.advance(LAZY_SCREEN_TIMEOUT_MS))
    expect(screen.getByText(LAZY_SCREEN_FAILED_TEXT)).toBeInTheDocument()

    // The timeout changed only what is shown. The first load is still awaited, so its arrival
    // replaces the message without a retry.
    await act(async () => calls[0].resolve())
    expect(screen.getByTestId('greeting')).toBeInTheDocument()
  })

  it('leaves no timer behind when the page goes before the code comes', async () => {
    const Lazy = lazyScreen('Greeting', manualLoad().load)
    const { unmount } = render(<Lazy name="Айгерим" />)
    // Proves that timers were running, without which the zero after unmounting would mean nothing.
    expect(fake.pending).toBeGreaterThan(0)
    unmount()
    expect(fake.pending).toBe(0)
  })
})
