/*
 * Checks how the theme choice is read from preferences, changed in the store and written back.
 * Each test makes its own preferences or store, while the debug log is shared, so the tests that
 * look at it clear it first.
 */
import { createStore } from 'jotai'
import { fakePreferences } from '../../platform/preferences'
import { clearDebugLog, debugLogLines } from '../debug-log'
import {
  THEME_MODE_KEY,
  ThemeModeController,
  setThemeModeProvider,
  themeModeProvider,
} from './theme-mode'

describe('ThemeModeController.load', () => {
  // Matching is exact: 'Dark' is not 'dark', so it loads as 'system', like an unknown name or no
  // stored value.
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['Dark', 'system'],
    ['LIGHT', 'system'],
    ['sepia', 'system'],
    [undefined, 'system'],
  ])('stored %s loads as %s', async (stored, expected) => {
    const prefs = fakePreferences(stored === undefined ? {} : { [THEME_MODE_KEY]: stored })
    expect(await ThemeModeController.load(prefs)).toBe(expected)
  })

  it('falls back to system and logs when reading fails', async () => {
    clearDebugLog()
    // `load` needs only `getString`, so a bare object will do.
    const prefs = { getString: () => Promise.reject(new Error('disk')) }
    expect(await ThemeModeController.load(prefs)).toBe('system')
    expect(debugLogLines()).toContain('Тема: не удалось прочитать режим: Error: disk')
  })
})

describe('ThemeModeController.setMode', () => {
  it('changes the state at once and stores the name', async () => {
    const store = createStore()
    const prefs = fakePreferences()
    const controller = new ThemeModeController(store, prefs)
    // Not awaited yet: `setMode` runs up to its first `await` in the same tick, so the store must
    // hold 'dark' before the write has finished.
    const done = controller.setMode('dark')
    expect(store.get(themeModeProvider)).toBe('dark')
    await done
    expect(prefs.entries.get(THEME_MODE_KEY)).toBe('dark')
  })

  it('writes nothing when the mode is already active', async () => {
    const store = createStore()
    // Set directly on the store, so the controller finds 'light' active and returns before the
    // write.
    store.set(themeModeProvider, 'light')
    const prefs = fakePreferences()
    const setString = vi.spyOn(prefs, 'setString')
    await new ThemeModeController(store, prefs).setMode('light')
    expect(setString).not.toHaveBeenCalled()
  })

  it('keeps the new mode for this run when the write fails', async () => {
    clearDebugLog()
    const store = createStore()
    const prefs = {
      getString: async () => null,
      setString: () => Promise.reject(new Error('full')),
    }
    // The await must not reject: `setMode` catches the write error and does not roll the store
    // back.
    await new ThemeModeController(store, prefs).setMode('dark')
    expect(store.get(themeModeProvider)).toBe('dark')
    expect(debugLogLines()).toContain('Тема: не удалось сохранить режим: Error: full')
  })

  it('is reachable as a write atom for components', async () => {
    const store = createStore()
    // The atom passes its own `get` and `set` as the store and leaves the preferences at their
    // default.
    await store.set(setThemeModeProvider, 'light')
    expect(store.get(themeModeProvider)).toBe('light')
  })
})
