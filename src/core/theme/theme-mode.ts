import { atom } from 'jotai'
import { debugLog } from '../debug-log'
import { preferences, type Preferences } from '../../platform/preferences'

export const THEME_MODES = ['light', 'dark', 'system'] as const
export type ThemeMode = (typeof THEME_MODES)[number]

export const THEME_MODE_KEY = 'app_theme_mode'

/** "light" and "dark" as stored; anything else, in any letter case, follows the system. */
export function parseThemeMode(text: unknown): ThemeMode {
  return text === 'light' || text === 'dark' ? text : 'system'
}

/** The user's theme choice; start-up sets the stored one on the store before the first render. */
export const themeModeProvider = atom<ThemeMode>('system')

/** The part of a Jotai store (or an atom's get/set) the controller uses. */
interface ModeStore {
  get(target: typeof themeModeProvider): ThemeMode
  set(target: typeof themeModeProvider, mode: ThemeMode): void
}

export class ThemeModeController {
  constructor(
    private readonly store: ModeStore,
    private readonly prefs: Pick<Preferences, 'getString' | 'setString'> = preferences,
  ) {}

  get state(): ThemeMode {
    return this.store.get(themeModeProvider)
  }

  static async load(prefs: Pick<Preferences, 'getString'> = preferences): Promise<ThemeMode> {
    try {
      return parseThemeMode(await prefs.getString(THEME_MODE_KEY))
    } catch (error) {
      debugLog(`Тема: не удалось прочитать режим: ${error}`)
      return 'system'
    }
  }

  /** Repaints at once, then stores the choice; a failed write keeps the new mode for this run. */
  async setMode(mode: ThemeMode): Promise<void> {
    if (mode === this.state) return
    this.store.set(themeModeProvider, mode)
    try {
      await this.prefs.setString(THEME_MODE_KEY, mode)
    } catch (error) {
      debugLog(`Тема: не удалось сохранить режим: ${error}`)
    }
  }
}

/** For components: `useSetAtom(setThemeModeProvider)(mode)` changes and stores the mode. */
export const setThemeModeProvider = atom(null, async (get, set, mode: ThemeMode) => {
  await new ThemeModeController({ get, set }).setMode(mode)
})
