// What the page's own welcome hands the React screen when it takes over: the page it was on
// and a way out already tapped, if any (replayed once the app can carry it out).

import type { WelcomeAction } from '../domain/welcome-slides'

export interface WelcomeStart {
  page: number
  /** "close" is the training's, never the page's */
  exit: Exclude<WelcomeAction, 'close'> | null
}

declare global {
  interface Window {
    /** Written by the page script while its welcome shows (see src/app/welcome-start-page.ts). */
    __korvelWelcome?: WelcomeStart
  }
}

/** The page welcome's state, once: a later welcome (from the training) starts afresh. */
export function takeWelcomeStart(): WelcomeStart | null {
  const start = window.__korvelWelcome
  if (start == null) return null
  delete window.__korvelWelcome
  return start
}

/** Whether the page drew the welcome by itself and it is still to be taken over. */
export function welcomeStartShown(): boolean {
  return window.__korvelWelcome != null
}
