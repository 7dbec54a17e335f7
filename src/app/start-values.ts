import type { ThemeMode } from '../core/theme/theme-mode'

/** What start-up reads before the first render; its own file, so the root needs no bootstrap. */
export interface StartValues {
  themeMode: ThemeMode
  guestModeEnabled: boolean
  onboardingEnabled: boolean
  welcomeSeen: boolean
  appStatusWasBlocking: boolean
}
