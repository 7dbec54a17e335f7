// The page script of a new device's first start, inlined into the head of index.html at build
// time and run before any of the app's code: it imports nothing but a type, and all it uses
// lives inside the function. In the head, before the page's style sheets, so nothing holds it up.
//
// On a device that has never seen the welcome it waits for the faces of the app's font (the
// page asks for them first), puts the welcome's markup from the page's template in place of the
// start shell, and only then asks for the app's scripts: on a slow link the welcome is up, in
// its own font, about a second before the app. Until the app takes over, the slides turn and
// swipe by themselves, and a tapped way out is held for the app to carry out. Anywhere else
// (seen, switched off, signed in, a stored theme, the app status cover, Android) the scripts
// are asked for at once and the start shell stays.

import type { WelcomeStart } from '../features/onboarding/presentation/welcome-start'

/** An element the page would have carried in its head: the app's scripts and their preloads. */
export interface StartTag {
  tag: 'script' | 'link'
  attrs: Record<string, string>
  /** Asked for only on a device with a stored session (the auth client's code). */
  signedIn?: boolean
}

/** How long the welcome waits for its faces before it shows in a fallback font. */
export const WELCOME_FONT_WAIT_MS = 3000

export function startWelcomePage(win: Window, appTags: readonly StartTag[] | null): void {
  const doc = win.document
  const loadApp = () => {
    const session = signedIn()
    for (const { tag, attrs, signedIn: onlySignedIn } of appTags ?? []) {
      if (onlySignedIn && !session) continue
      const el = doc.createElement(tag)
      for (const [name, value] of Object.entries(attrs)) el.setAttribute(name, value)
      // in the order the page had them, as the parser would have run them
      if (el instanceof HTMLScriptElement) el.async = false
      doc.head.appendChild(el)
    }
  }
  const stored = (key: string): string | null => {
    try {
      return win.localStorage.getItem(`CapacitorStorage.${key}`)
    } catch {
      return null
    }
  }
  const signedIn = () => {
    try {
      for (let i = 0; i < win.localStorage.length; i++) {
        const key = win.localStorage.key(i) ?? ''
        if (key.startsWith('CapacitorStorage.sb-') && key.endsWith('-auth-token')) return true
      }
    } catch {
      return true // storage that cannot be read: leave the choice to the app
    }
    return false
  }
  const capacitor = (win as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  const newDevice =
    !capacitor?.isNativePlatform?.() &&
    stored('onboarding_enabled') !== 'false' &&
    stored('onboarding.welcome_seen') !== 'true' &&
    stored('app_status.last_blocking') !== 'true' &&
    stored('app_theme_mode') !== 'light' &&
    stored('app_theme_mode') !== 'dark' &&
    !signedIn()
  if (!newDevice) {
    loadApp()
    return
  }

  const show = () => {
    const root = doc.getElementById('root')
    const template = doc.getElementById('welcome-start') as HTMLTemplateElement | null
    // the app's first commit replaces the start shell; the welcome never replaces the app
    if (!root || !template || root.querySelector('[data-testid="start_shell"]') == null) return
    root.replaceChildren(template.content.cloneNode(true))
    const screen = root.querySelector<HTMLElement>('[data-testid="welcome_screen"]')
    const pages = root.querySelector<HTMLElement>('[data-testid="welcome_pages"]')
    if (!screen || !pages) return
    const state: WelcomeStart = { page: 0, exit: null }
    win.__korvelWelcome = state
    const byKey = (key: string) => root.querySelector<HTMLElement>(`[data-testid="${key}"]`)
    const guestMode = stored('guest_mode_enabled') !== 'false'
    const showPage = (page: number) => {
      state.page = page
      const last = page === 2
      byKey('welcome_next')!.hidden = last
      byKey('welcome_login')!.hidden = !last
      byKey('welcome_guest')!.hidden = !last || !guestMode
      byKey('welcome_dots')!.setAttribute('data-page', String(page + 1))
      root.querySelectorAll('.welcome-dot').forEach((dot, i) => {
        dot.className = i === page ? 'welcome-dot current' : 'welcome-dot'
      })
      root.querySelectorAll('.welcome-page').forEach((section, i) => {
        section.setAttribute('aria-hidden', String(i !== page))
      })
    }
    // a turn by "Дальше" scrolls through the pages between; they are not where the user is
    let turningTo: number | null = null
    pages.addEventListener('scroll', () => {
      const width = pages.clientWidth
      if (width === 0) return
      if (turningTo != null) {
        if (Math.abs(pages.scrollLeft - turningTo * width) > 1) return
        turningTo = null
      }
      const page = Math.max(0, Math.min(2, Math.round(pages.scrollLeft / width)))
      if (page !== state.page) showPage(page)
    })
    const turned = () => {
      turningTo = null
    }
    pages.addEventListener('scrollend', turned)
    // a finger on the pages takes over from a turn under way
    pages.addEventListener('pointerdown', turned)
    const exits: Record<string, NonNullable<WelcomeStart['exit']>> = {
      welcome_skip: 'skip',
      welcome_login: 'login',
      welcome_guest: 'guest',
    }
    screen.addEventListener('click', (event) => {
      const target = (event.target as Element | null)?.closest('button')
      const key = target?.getAttribute('data-testid') ?? ''
      if (state.exit != null) return
      if (key === 'welcome_next' && state.page < 2) {
        const next = state.page + 1
        turningTo = next
        showPage(next)
        pages.scrollTo({ left: next * pages.clientWidth, behavior: 'smooth' })
      } else if (key in exits) {
        // held until the app has loaded and can carry it out
        state.exit = exits[key]
        target!.setAttribute('aria-busy', 'true')
        screen.setAttribute('data-waiting', '')
      }
    })
  }

  // the page's faces are declared further down, so they are asked for once it is parsed
  const facesIn = (): Promise<unknown> => {
    const fonts = doc.fonts as FontFaceSet | undefined
    return fonts
      ? Promise.all([
          // the text's spaces and signs are in the Latin faces
          fonts.load('400 16px Ubuntu', 'Такси, Kaspi —'),
          fonts.load('500 16px Ubuntu', 'Такси'),
          fonts.load('700 16px Ubuntu', 'Такси Korvel'),
        ])
      : Promise.resolve()
  }
  let done = false
  const go = () => {
    if (done) return
    done = true
    // whatever befalls the welcome, the app still loads
    try {
      show()
    } catch (error) {
      console.error(error)
    }
    loadApp()
  }
  // run from the head: the welcome's place and markup come later in the page
  const parsed = new Promise<void>((resolve) => {
    if (doc.readyState !== 'loading') resolve()
    else doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true })
  })
  void parsed.then(facesIn).then(go, go)
  win.setTimeout(() => void parsed.then(go), WELCOME_FONT_WAIT_MS)
}
