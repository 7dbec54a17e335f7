/*
 * Drives a real `Navigator` through its state object and checks what each call leaves behind: the
 * promise a push handed out, the order of the stack, and the DOM. `mount` renders a navigator and
 * returns its state through the key, `page` makes labelled routes, and `names` reads the stack
 * from bottom to top. Stack changes run inside `act`, so React has committed them before the
 * assertions look at the screen. The clock, the post-frame queue and the debug log live at module
 * level and are shared by the tests, so they are reset after each one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { useState } from 'react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installFakeClock, resetClock } from '../clock'
import { clearDebugLog, debugLogLines } from '../debug-log'
import {
  addPostFrameCallback,
  dialogRoute,
  isFirstRoute,
  isNotPageRoute,
  Navigator,
  NavigatorState,
  overlayRoute,
  pageRoute,
  PopScope,
  rootNavigatorKey,
  routeNamed,
  sheetRoute,
  useRoute,
  type AppRoute,
  type NavigatorProps,
  type RouteObserver,
} from './index'
import { resetPostFrameCallbacks } from './post-frame'

// Unmounting goes first because a navigator's cleanup calls `markCommitted`, which can flush
// waiting callbacks; the queue is emptied only after that.
afterEach(() => {
  cleanup()
  resetClock()
  resetPostFrameCallbacks()
  clearDebugLog()
})

/**
 * The count lives in the component's own state, so a number that survives a stack change proves
 * the screen was never remounted.
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0)
  return (
    <button data-testid={`${label}_counter`} onClick={() => setCount((n) => n + 1)}>
      {label}: {count}
    </button>
  )
}

/**
 * The key is filled by a layout effect, which has run by the time `render` returns. `props` is
 * spread last and can replace `home`, but leaving `home` out of it keeps the default first page
 * "/".
 */
function mount(props: Partial<NavigatorProps> = {}): NavigatorState {
  const key = { current: null as NavigatorState | null }
  render(<Navigator navigatorKey={key} home={<Counter label="home" />} {...props} />)
  return key.current!
}

/** Runs a navigator call inside act and hands back its promise without awaiting it in act. */
function during<T>(call: () => Promise<T>): Promise<T> {
  // The braces matter: a callback that returned the promise would make `act` wait for it, and a
  // push promise settles only when its route leaves the stack. `act` runs the callback
  // synchronously, so `result` is set before it is returned.
  let result!: Promise<T>
  act(() => {
    result = call()
  })
  return result
}

/**
 * Routes without a name show up by kind, which is why an unnamed dialog reads as "dialog" in the
 * expected lists.
 */
const names = (nav: NavigatorState) => nav.routes.map((r) => r.settings.name ?? r.kind)

function page(name: string, body = <Counter label={name} />) {
  return pageRoute<string>(() => body, { settings: { name } })
}

describe('results', () => {
  it('completes push with the value given to pop, and with nothing on a bare pop', async () => {
    const nav = mount()
    const first = nav.push(page('a'))
    act(() => nav.pop('picked'))
    await expect(first).resolves.toBe('picked')
    const second = nav.push(page('b'))
    act(() => nav.pop())
    await expect(second).resolves.toBeUndefined()
    expect(names(nav)).toEqual(['/'])
  })

  it('completes the replaced route with the given result and reports the replacement', async () => {
    const didReplace = vi.fn()
    const nav = mount({ observers: [{ didReplace }] })
    const old = page('old')
    const oldResult = during(() => nav.push(old))
    const fresh = page('fresh')
    // `void` keeps the promise away from `act`, which would otherwise wait for `fresh` to leave.
    // The second argument completes the replaced route, not the new one.
    act(() => void nav.pushReplacement(fresh, 'gone'))
    await expect(oldResult).resolves.toBe('gone')
    expect(names(nav)).toEqual(['/', 'fresh'])
    expect(didReplace).toHaveBeenCalledWith(fresh, old)
  })

  it('never pops the only route', () => {
    const nav = mount()
    act(() => nav.pop('x'))
    expect(names(nav)).toEqual(['/'])
    expect(nav.canPop()).toBe(false)
    // Only the prefix is matched, so the wording after it can change freely.
    expect(debugLogLines().at(-1)).toMatch(/^NavigatorState\.pop: /)
  })
})

describe('named and generated routes', () => {
  // `String(args)` makes missing arguments visible as "undefined", which the `initialRoute` test
  // relies on.
  const routes = { '/login': (args: unknown) => <p>login {String(args)}</p> }
  // Passing `s` through as the settings is what keeps the name and arguments on a generated route;
  // null means the factory does not know the name.
  const onGenerateRoute = (s: { name?: string; arguments?: unknown }) =>
    s.name === '/driver_home' ? pageRoute(() => <p>driver home</p>, { settings: s }) : null

  it('builds table routes and generated routes, keeping name and arguments', () => {
    const nav = mount({ routes, onGenerateRoute })
    act(() => void nav.pushNamed('/login', '+77010000001'))
    expect(screen.getByText('login +77010000001')).toBeInTheDocument()
    expect(nav.currentRoute?.settings).toEqual({ name: '/login', arguments: '+77010000001' })
    act(() => void nav.pushNamed('/driver_home'))
    expect(screen.getByText('driver home')).toBeInTheDocument()
  })

  it('leaves the stack alone for a name nobody knows', async () => {
    const nav = mount({ routes, onGenerateRoute })
    act(() => void nav.push(page('a')))
    // This predicate would empty the stack if removal began before the name was looked up, so
    // finding "a" still there shows that the lookup comes first. The promise also has to settle,
    // or the caller would wait forever.
    const result = during(() => nav.pushNamedAndRemoveUntil('/nowhere', () => false))
    await expect(result).resolves.toBeUndefined()
    expect(names(nav)).toEqual(['/', 'a'])
    expect(debugLogLines().at(-1)).toBe(
      'NavigatorState.pushNamedAndRemoveUntil: no route named "/nowhere"',
    )
  })

  it('starts from initialRoute when there is no home', () => {
    // Rendered directly because `mount` supplies a `home`, and `home` wins over `initialRoute`.
    render(<Navigator routes={routes} initialRoute="/login" />)
    expect(screen.getByText('login undefined')).toBeInTheDocument()
  })
})

describe('remove until', () => {
  it('clears the whole stack under the new route; removed routes complete with nothing', async () => {
    const didRemove = vi.fn()
    const nav = mount({ routes: { '/login': () => <p>login</p> }, observers: [{ didRemove }] })
    const a = during(() => nav.push(page('a')))
    const b = during(() => nav.push(page('b')))
    act(() => void nav.pushNamedAndRemoveUntil('/login', () => false))
    expect(names(nav)).toEqual(['/login'])
    await expect(a).resolves.toBeUndefined()
    await expect(b).resolves.toBeUndefined()
    // Three removals: "a", "b" and the original first page "/", which gets no special treatment.
    expect(didRemove).toHaveBeenCalledTimes(3)
    expect(nav.currentRoute?.isFirst).toBe(true)
  })

  it('keeps the routes from the one the predicate accepts downwards', () => {
    const nav = mount()
    // All four calls run before React renders, so each must work from the stack the previous one
    // left. With "/", "a", "b", "c" in place, "c" and "b" go, the accepted "a" stays, and "d"
    // lands on top.
    act(() => {
      void nav.push(page('a'))
      void nav.push(page('b'))
      void nav.push(page('c'))
      void nav.pushAndRemoveUntil(page('d'), routeNamed('a'))
    })
    expect(names(nav)).toEqual(['/', 'a', 'd'])
  })
})

describe('removing a route below the top', () => {
  it('takes it out wherever it lies, with no result, and keeps the top screen and its state', async () => {
    const nav = mount()
    const lock = pageRoute<string>(() => <Counter label="lock" />, {
      settings: { name: 'lock' },
      noTransition: true,
    })
    const locked = during(() => nav.push(lock))
    act(() => void nav.push(page('chat')))
    // Raises the count to 1, so a remount would be seen as a return to 0.
    fireEvent.click(screen.getByTestId('chat_counter'))
    act(() => nav.removeRoute(lock))
    await expect(locked).resolves.toBeUndefined()
    expect(lock.isActive).toBe(false)
    expect(names(nav)).toEqual(['/', 'chat'])
    // The chat layer moves from index 2 to 1, but its React key is the route's id, so the same
    // component instance carries on.
    expect(screen.getByTestId('chat_counter')).toHaveTextContent('chat: 1')
    act(() => nav.removeRoute(lock)) // a second removal is harmless
    expect(names(nav)).toEqual(['/', 'chat'])
  })
})

describe('refusing the back gesture', () => {
  it('keeps a route whose canPop says no, but still pops it from code', async () => {
    const onPopInvoked = vi.fn()
    const nav = mount()
    const lock = pageRoute(() => <p>locked</p>, { canPop: () => false, onPopInvoked })
    act(() => void nav.push(lock))
    // The guard is asked asynchronously, so `act` has to await the answer. True means the press
    // was dealt with, not that a route left.
    await act(async () => expect(await nav.maybePop()).toBe(true))
    expect(lock.isCurrent).toBe(true)
    expect(onPopInvoked).toHaveBeenCalledWith(false, undefined)
    // `pop` does not consult `canPop`; only `maybePop` does.
    act(() => nav.pop())
    expect(lock.isActive).toBe(false)
  })

  it('asks a PopScope inside the screen, with its latest value, and an async guard', async () => {
    const heard: boolean[] = []
    function Form() {
      const [dirty, setDirty] = useState(true)
      return (
        <PopScope canPop={!dirty} onPopInvoked={(didPop) => heard.push(didPop)}>
          <button onClick={() => setDirty(false)}>save</button>
        </PopScope>
      )
    }
    const nav = mount()
    // The route's own guard agrees to leave, so the first refusal can come only from the
    // `PopScope`. Saving rerenders it with `canPop` true, and the second press then goes through
    // with its result.
    const form = pageRoute(() => <Form />, { canPop: async () => true })
    const result = during(() => nav.push(form))
    await act(async () => void (await nav.maybePop()))
    expect(form.isCurrent).toBe(true)
    fireEvent.click(screen.getByText('save'))
    await act(async () => void (await nav.maybePop('saved')))
    await expect(result).resolves.toBe('saved')
    expect(heard).toEqual([false, true])
  })

  // The first column only fills the test title; the second is the `canPop` under test.
  it.each([
    ['a value', false],
    ['a function', () => false],
  ])('refuses with a PopScope given %s', async (_kind, canPop) => {
    const nav = mount()
    const locked = pageRoute(() => (
      <PopScope canPop={canPop}>
        <p>locked</p>
      </PopScope>
    ))
    act(() => void nav.push(locked))
    await act(async () => void (await nav.maybePop()))
    expect(locked.isCurrent).toBe(true)
  })

  it('answers false on the only route, so the press may leave the app', async () => {
    const nav = mount()
    // False is what makes `Navigator` call `onBackUnhandled`.
    await act(async () => expect(await nav.maybePop()).toBe(false))
    expect(names(nav)).toEqual(['/'])
  })
})

describe('popUntil', () => {
  it('stops at a dialog when told to stop at anything that is not a page', () => {
    const nav = mount()
    const home = nav.routes[0]
    act(() => {
      void nav.push(page('a'))
      void nav.push(dialogRoute(() => <p>dialog</p>))
      void nav.push(page('chat'))
    })
    // From "/", "a", dialog, "chat", the chat is a page and goes; the dialog is not a page, so it
    // stops the loop and stays itself.
    act(() => nav.popUntil((r) => r === home || isNotPageRoute(r)))
    expect(names(nav)).toEqual(['/', 'a', 'dialog'])
  })

  it('stops at the first route when the predicate accepts nothing', () => {
    const nav = mount()
    act(() => {
      void nav.push(page('a'))
      void nav.push(sheetRoute(() => <p>sheet</p>))
    })
    act(() => nav.popUntil(() => false))
    expect(names(nav)).toEqual(['/'])
    act(() => void nav.push(page('b')))
    // Reaches the same end through a predicate that accepts the bottom route, rather than by
    // running out of routes.
    act(() => nav.popUntil(isFirstRoute))
    expect(names(nav)).toEqual(['/'])
  })
})

describe('what is on screen', () => {
  it('keeps a covered page mounted but hidden, and shows a page under a dialog', () => {
    const nav = mount()
    fireEvent.click(screen.getByTestId('home_counter'))
    act(() => void nav.push(page('next')))
    const homeLayer = screen.getByTestId('home_counter').closest('[data-route-kind]')!
    expect(homeLayer).toHaveStyle({ visibility: 'hidden' })
    expect(homeLayer).toHaveAttribute('inert')
    // A dialog blocks input but is not opaque, so "next" stays drawn while becoming inert.
    act(() => void nav.push(dialogRoute(() => <p>sure?</p>)))
    const nextLayer = screen.getByTestId('next_counter').closest('[data-route-kind]')!
    expect(nextLayer).not.toHaveStyle({ visibility: 'hidden' })
    expect(nextLayer).toHaveAttribute('inert')
    act(() => nav.pop())
    act(() => nav.pop())
    expect(screen.getByTestId('home_counter')).toHaveTextContent('home: 1')
    // `homeLayer` was looked up before the pops; losing `inert` on that same node shows that the
    // layer was updated in place.
    expect(homeLayer).not.toHaveAttribute('inert')
  })

  it('lets a tap on the barrier close a dismissible dialog only', async () => {
    const nav = mount()
    const stubborn = during(() =>
      nav.push(dialogRoute(() => <p>stubborn</p>, { barrierDismissible: false })),
    )
    fireEvent.click(screen.getByTestId('route_barrier'))
    expect(screen.getByText('stubborn')).toBeInTheDocument()
    // Closed from code before the second dialog opens, since `getByTestId` fails when two barriers
    // match.
    act(() => nav.pop('closed'))
    await expect(stubborn).resolves.toBe('closed')
    const easy = during(() => nav.push(dialogRoute(() => <p>easy</p>)))
    fireEvent.click(screen.getByTestId('route_barrier'))
    await expect(easy).resolves.toBeUndefined()
    expect(screen.queryByText('easy')).not.toBeInTheDocument()
  })

  it('leaves the page under an overlay usable', () => {
    const nav = mount()
    // An overlay is neither opaque nor counted as blocking, and its own layer lets pointer events
    // fall through.
    act(() => void nav.push(overlayRoute(() => <p>hint</p>)))
    const homeLayer = screen.getByTestId('home_counter').closest('[data-route-kind]')!
    expect(homeLayer).not.toHaveAttribute('inert')
    expect(screen.getByText('hint').closest('[data-route-kind]')).toHaveStyle({
      pointerEvents: 'none',
    })
  })

  it('gives a screen its own route', () => {
    let seen: AppRoute | null = null
    function Probe() {
      seen = useRoute()
      return null
    }
    const nav = mount()
    const route = page('probe', <Probe />)
    act(() => void nav.push(route))
    expect(seen).toBe(route)
  })
})

describe('the browser back button', () => {
  it('pops the top route, and the guard entry stays in place', async () => {
    const nav = mount()
    act(() => void nav.push(page('a')))
    // `history.back()` takes effect later, so the test waits for the `popstate` event itself.
    await act(async () => {
      window.history.back()
      await new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }))
    })
    // `maybePop` is asynchronous; this empty `act` lets its promise chain finish before the stack
    // is read.
    await act(async () => {})
    expect(names(nav)).toEqual(['/'])
    expect(window.history.state).toEqual({ __korvelBackGuard: true })
  })
})

describe('observers and keys', () => {
  it('reports the first route, pushes and pops with the route below', () => {
    const events: string[] = []
    const label = (r: AppRoute | null) => r?.settings.name ?? '-'
    const observer: RouteObserver = {
      didPush: (r, p) => events.push(`push ${label(r)} over ${label(p)}`),
      didPop: (r, p) => events.push(`pop ${label(r)} to ${label(p)}`),
    }
    const nav = mount({ observers: [observer] })
    act(() => void nav.push(page('a')))
    act(() => nav.pop())
    // The first entry comes from `Navigator`'s mount effect, which reports the initial route with
    // null below it, shown here as "-".
    expect(events).toEqual(['push / over -', 'push a over /', 'pop a to /'])
  })

  it('holds the root navigator only while it is mounted', () => {
    const { unmount } = render(<Navigator navigatorKey={rootNavigatorKey} home={<p>home</p>} />)
    expect(rootNavigatorKey.current?.routes).toHaveLength(1)
    unmount()
    // The layout effect's cleanup clears the key, provided it still holds this navigator's state.
    expect(rootNavigatorKey.current).toBeNull()
  })
})

describe('addPostFrameCallback', () => {
  it('runs after the next frame, once the pushed screen is on screen, in order', async () => {
    // Installed before any callback is added, because `addPostFrameCallback` requests its frame
    // from the clock straight away.
    const clock = installFakeClock()
    const nav = mount()
    const seen: string[] = []
    act(() => {
      void nav.pushReplacement(page('home2', <p>second home</p>))
      // Added before React has rendered the replacement, so running it at once would record
      // "missing".
      addPostFrameCallback(() => seen.push(screen.queryByText('second home') ? 'built' : 'missing'))
      addPostFrameCallback(() => seen.push('next'))
    })
    expect(seen).toEqual([])
    await act(() => clock.advance(16))
    expect(seen).toEqual(['built', 'next'])
  })
})
