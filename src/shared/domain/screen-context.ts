import type { Atom, createStore } from 'jotai'
import type { NavigatorState } from '../../core/navigation'

/**
 * What a flow started from a screen needs of it: where to push, how to read providers (the
 * store's `get`; tests map providers to fakes) and whether the screen is still shown.
 */
export interface ScreenContext {
  navigator: NavigatorState
  /** The app store, for flows that hand it on (the report sheet); absent in unit tests. */
  store?: ReturnType<typeof createStore>
  read<T>(provider: Atom<T>): T
  isShown(): boolean
}

/** A latitude-longitude pair handed back by a map step. */
export interface LatLng {
  lat: number
  lng: number
}

/** A provider reader for tests: the listed providers give fakes, any other one throws. */
export function fakeReader(entries: ReadonlyArray<readonly [Atom<unknown>, unknown]>) {
  const map = new Map<Atom<unknown>, unknown>(entries)
  return <T>(provider: Atom<T>): T => {
    if (!map.has(provider)) throw new Error('provider not faked')
    return map.get(provider) as T
  }
}
