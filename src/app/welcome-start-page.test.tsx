/*
 * Runs the page script against a hand-built document and checks the order of two events: the
 * welcome replacing the start shell, and the app's tags landing in the head. Time and fonts are
 * under the test's control: fake timers drive the wait limit, and the font promise settles when a
 * test calls facesIn. Later tests use the shown welcome, turning slides by click or scroll, and
 * read the outcome from the markup and from window.__korvelWelcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { THEME_MODE_KEY } from '../core/theme/theme-mode'
import { APP_STATUS_BLOCKING_KEY } from '../features/app-status/data/app-status-block-cache'
import { GUEST_MODE_ENABLED_KEY } from '../features/guest-mode/data/guest-mode-cache'
import {
  ONBOARDING_ENABLED_KEY,
  WELCOME_SEEN_KEY,
} from '../features/onboarding/data/onboarding-local-store'
import { welcomeStartMarkup } from '../features/onboarding/presentation/welcome-start-markup'
import { startWelcomePage, WELCOME_FONT_WAIT_MS, type StartTag } from './welcome-start-page'

// The page as index.html has it: the start shell, the template, and the app's tags to ask for.
const APP_TAGS: StartTag[] = [
  { tag: 'link', attrs: { rel: 'modulepreload', href: '/assets/start.js' } },
  { tag: 'link', attrs: { rel: 'modulepreload', href: '/assets/auth.js' }, signedIn: true },
  { tag: 'script', attrs: { type: 'module', src: '/assets/index.js' } },
]

/**
 * Made anew before each test, so faces that came in for one test are still pending in the next.
 */
let faces: { resolve: () => void; load: ReturnType<typeof vi.fn> }

/**
 * Storage is filled before the script runs, because the script decides synchronously whether this
 * is a new device. Emptying the head leaves only this run's tags for appAsked to find.
 */
function startPage(stored: Record<string, string> = {}) {
  localStorage.clear()
  for (const [key, value] of Object.entries(stored))
    localStorage.setItem(`CapacitorStorage.${key}`, value)
  document.head.innerHTML = ''
  document.body.innerHTML = `<div id="root"><div data-testid="start_shell"></div></div><template id="welcome-start">${welcomeStartMarkup()}</template>`
  startWelcomePage(window, APP_TAGS)
}

/**
 * What the script has added to the head so far, in order; an empty list means the app has not been
 * asked for yet.
 */
const appAsked = () =>
  [...document.head.children].map((el) => el.getAttribute('src') ?? el.getAttribute('href'))
const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-testid="${key}"]`)!
const facesIn = async () => {
  faces.resolve()
  // Advancing by 0 ms runs the pending promise callbacks without using up any of the wait limit.
  await vi.advanceTimersByTimeAsync(0)
}

describe('startWelcomePage', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    let resolve = () => {}
    const loaded = new Promise<void>((r) => (resolve = r))
    // All three load calls share one promise, so a single resolve brings in every face.
    faces = { resolve: () => resolve(), load: vi.fn(() => loaded) }
    Object.defineProperty(document, 'fonts', { value: { load: faces.load }, configurable: true })
    // The stub moves nothing, so after a click on "Дальше" scrollLeft stays put until a test sets
    // it.
    HTMLElement.prototype.scrollTo = vi.fn()
  })
  afterEach(() => {
    vi.restoreAllMocks()
    vi.useRealTimers()
    // The script leaves its state on window, and the cases that keep the start shell expect it to
    // be undefined.
    delete window.__korvelWelcome
    localStorage.clear()
  })

  const withoutSession = ['/assets/start.js', '/assets/index.js']
  it.each<{ why: string; stored: Record<string, string>; asked?: string[] }>([
    { why: 'the welcome was seen', stored: { [WELCOME_SEEN_KEY]: 'true' } },
    { why: 'onboarding is off', stored: { [ONBOARDING_ENABLED_KEY]: 'false' } },
    // the auth client's code too, to restore the session
    {
      why: 'a session is stored',
      stored: { 'sb-127-auth-token': '{}' },
      asked: ['/assets/start.js', '/assets/auth.js', '/assets/index.js'],
    },
    { why: 'the app status covered the last run', stored: { [APP_STATUS_BLOCKING_KEY]: 'true' } },
    { why: 'a theme was chosen', stored: { [THEME_MODE_KEY]: 'dark' } },
  ])('keeps the start shell and asks for the app at once when $why', ({ stored, asked }) => {
    // Nothing is awaited here: on these devices the tags must be in the head by the time the call
    // returns.
    startPage(stored)
    expect(appAsked()).toEqual(asked ?? withoutSession)
    expect(byKey('start_shell')).not.toBeNull()
    expect(window.__korvelWelcome).toBeUndefined()
  })

  it('on a new device shows the welcome once the faces are in, and only then asks for the app', async () => {
    // Stored values alone do not rule the welcome out: "false" for seen and "system" for the theme
    // still count as a new device.
    startPage({ [WELCOME_SEEN_KEY]: 'false', [THEME_MODE_KEY]: 'system' })
    expect(appAsked()).toEqual([])
    expect(byKey('start_shell')).not.toBeNull()
    await facesIn()
    expect(document.querySelector('[data-testid="start_shell"]')).toBeNull()
    expect(byKey('welcome_screen').hasAttribute('data-start')).toBe(true)
    expect(appAsked()).toEqual(['/assets/start.js', '/assets/index.js'])
    expect(faces.load.mock.calls.map(([font]) => font)).toEqual([
      '400 16px Ubuntu',
      '500 16px Ubuntu',
      '700 16px Ubuntu',
    ])
  })

  it('run from the head, asks for the faces and shows the welcome once the page is parsed', async () => {
    // An own property hides the document's inherited readyState, and deleting it later brings the
    // real one back.
    Object.defineProperty(document, 'readyState', { value: 'loading', configurable: true })
    startPage()
    // The faces' promise is resolved before anyone asks for it, so what holds the welcome back
    // here is parsing alone.
    await facesIn()
    expect(faces.load).not.toHaveBeenCalled()
    expect(byKey('start_shell')).not.toBeNull()
    Reflect.deleteProperty(document, 'readyState') // the document's own again
    document.dispatchEvent(new Event('DOMContentLoaded'))
    await vi.advanceTimersByTimeAsync(0)
    expect(faces.load).toHaveBeenCalledTimes(3)
    expect(byKey('welcome_screen')).not.toBeNull()
    expect(appAsked()).toHaveLength(2)
  })

  it('waits for the faces only so long', async () => {
    startPage()
    // One millisecond short of the limit nothing has happened; the next one shows the welcome and
    // asks for the app. The late faces then reach the same step a second time, which must not add
    // the two tags again.
    await vi.advanceTimersByTimeAsync(WELCOME_FONT_WAIT_MS - 1)
    expect(appAsked()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(byKey('welcome_screen')).not.toBeNull()
    expect(appAsked()).toHaveLength(2)
    await facesIn() // late faces change nothing
    expect(appAsked()).toHaveLength(2)
  })

  it('asks for the app even when the welcome cannot be shown', async () => {
    startPage()
    // Makes the swap of the shell for the welcome throw; the error is to be logged, and the tags
    // still added after it.
    vi.spyOn(document.getElementById('root')!, 'replaceChildren').mockImplementation(() => {
      throw new Error('no room')
    })
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    await facesIn()
    expect(appAsked()).toEqual(['/assets/start.js', '/assets/index.js'])
    expect(logged).toHaveBeenCalledWith(new Error('no room'))
  })

  it('never covers an app that is already up', async () => {
    startPage()
    // Plays the app's first render arriving during the font wait: with the start shell gone, the
    // welcome has nothing to replace.
    document.getElementById('root')!.innerHTML = '<div data-testid="role_selection"></div>'
    await facesIn()
    expect(document.querySelector('[data-testid="welcome_screen"]')).toBeNull()
    expect(byKey('role_selection')).not.toBeNull()
  })

  it.each([
    { guest: undefined, buttons: ['welcome_login', 'welcome_guest'] },
    { guest: 'false', buttons: ['welcome_login'] },
  ])(
    'turns to the last page with "Дальше" (guest mode stored as $guest)',
    async ({ guest, buttons }) => {
      // With no stored value guest mode counts as on; only "false" hides its button.
      startPage(guest ? { [GUEST_MODE_ENABLED_KEY]: guest } : {})
      await facesIn()
      byKey('welcome_next').click()
      expect(byKey('welcome_dots').dataset.page).toBe('2')
      // The state counts pages from 0 while data-page counts from 1, so the second slide is 1 here
      // and "2" in the dots.
      expect(window.__korvelWelcome).toEqual({ page: 1, exit: null })
      byKey('welcome_next').click()
      expect(byKey('welcome_dots').dataset.page).toBe('3')
      const shown = [...document.querySelectorAll<HTMLElement>('.welcome-actions button')]
        .filter((b) => !b.hidden)
        .map((b) => b.dataset.testid)
      expect(shown).toEqual(buttons)
      expect(
        [...document.querySelectorAll('.welcome-page')].map((s) => s.getAttribute('aria-hidden')),
      ).toEqual(['true', 'true', 'false'])
      expect(document.querySelectorAll('.welcome-dot.current')).toHaveLength(1)
    },
  )

  it('follows a swipe, but not the pages a turn passes through', async () => {
    startPage()
    await facesIn()
    const pages = byKey('welcome_pages')
    // The scroll handler ignores events while the width is 0, so the pages need a width; 400 puts
    // the slides at 0, 400 and 800.
    Object.defineProperty(pages, 'clientWidth', { value: 400, configurable: true })
    const scrollTo = (left: number) => {
      pages.scrollLeft = left
      pages.dispatchEvent(new Event('scroll'))
    }
    // 380 / 400 = 0.95 rounds to 1, the second slide.
    scrollTo(380)
    expect(byKey('welcome_dots').dataset.page).toBe('2')
    byKey('welcome_next').click()
    // By rounding alone 500 / 400 = 1.25 would give the second slide again; the turn is heading
    // for 800, so the position is passed over.
    scrollTo(500) // on the way from the second page to the third
    expect(byKey('welcome_dots').dataset.page).toBe('3')
    // Reaching 800 ends the turn, and swipes count again: 420 / 400 = 1.05 rounds back to the
    // second slide.
    scrollTo(800)
    scrollTo(420) // swiped back
    expect(byKey('welcome_dots').dataset.page).toBe('2')
  })

  it('holds the first way out tapped for the app, and takes no other tap', async () => {
    startPage()
    await facesIn()
    byKey('welcome_skip').click()
    expect(window.__korvelWelcome).toEqual({ page: 0, exit: 'skip' })
    expect(byKey('welcome_skip').getAttribute('aria-busy')).toBe('true')
    expect(byKey('welcome_screen').hasAttribute('data-waiting')).toBe(true)
    // Once a way out is held, "Дальше" must neither turn the page nor replace the held "skip".
    byKey('welcome_next').click()
    expect(window.__korvelWelcome).toEqual({ page: 0, exit: 'skip' })
  })
})
