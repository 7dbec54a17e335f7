/*
 * Puts typed getters and setters over an asynchronous store that holds only text, so the Capacitor
 * plugin and an in-memory map share the same conversion rules. A write turns the value into text,
 * with numbers checked first. A typed read fetches the text and lets a parser accept it or answer
 * null. The app-wide object sits in a swappable slot, which lets tests put a map-backed one in its
 * place.
 */
import { Preferences as NativePreferences } from '@capacitor/preferences'
import { swappable } from './swappable'

// A typed key-value store in the manner of Android's SharedPreferences. Values are kept as
// text: booleans as "true"/"false", numbers in decimal, string lists as a JSON array. A value
// of another shape reads as null, so a key reused with a new type never breaks a reader.

export interface Preferences {
  getString(key: string): Promise<string | null>
  setString(key: string, value: string): Promise<void>
  getBool(key: string): Promise<boolean | null>
  setBool(key: string, value: boolean): Promise<void>
  getInt(key: string): Promise<number | null>
  setInt(key: string, value: number): Promise<void>
  getDouble(key: string): Promise<number | null>
  setDouble(key: string, value: number): Promise<void>
  getStringList(key: string): Promise<string[] | null>
  setStringList(key: string, value: readonly string[]): Promise<void>
  containsKey(key: string): Promise<boolean>
  remove(key: string): Promise<void>
  keys(): Promise<string[]>
}

/** The raw text store under the typed layer. */
export interface TextStore {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
  keys(): Promise<string[]>
}

export function createPreferences(store: TextStore): Preferences {
  // Missing keys stop here, so the parsers never receive null. A missing key and an unreadable
  // text both come out as null; containsKey tells them apart.
  const read = <T>(key: string, parse: (text: string) => T | null) =>
    store.get(key).then((text) => (text == null ? null : parse(text)))
  return {
    // Returns the raw text whatever setter wrote it: after setInt(key, 5) this gives "5".
    getString: (key) => store.get(key),
    setString: (key, value) => store.set(key, value),
    getBool: (key) => read(key, parseBool),
    setBool: (key, value) => store.set(key, value ? 'true' : 'false'),
    getInt: (key) =>
      read(key, (text) => {
        const n = parseNumber(text)
        // Judges the value, not its spelling: "3.0" reads as 3 and "1e3" as 1000, while "2.5" and
        // "9007199254740992" (2 to the power 53) read as null.
        return n != null && Number.isSafeInteger(n) ? n : null
      }),
    setInt: (key, value) => {
      // Fails through the promise instead of throwing, and before anything is written, so the old
      // value stays.
      if (!Number.isSafeInteger(value))
        return Promise.reject(new TypeError(`not an integer: ${value}`))
      return store.set(key, String(value))
    },
    getDouble: (key) => read(key, parseNumber),
    setDouble: (key, value) => {
      // NaN and Infinity would be stored as words that parseNumber reads back as null, so the
      // value would be lost without notice.
      if (!Number.isFinite(value))
        return Promise.reject(new TypeError(`not a finite number: ${value}`))
      return store.set(key, String(value))
    },
    getStringList: (key) => read(key, parseStringList),
    setStringList: (key, value) => store.set(key, JSON.stringify([...value])),
    // Looks only for a text, not a usable one: a key holding "abc" is contained although getInt
    // gives null for it.
    containsKey: (key) => store.get(key).then((text) => text != null),
    remove: (key) => store.remove(key),
    keys: () => store.keys(),
  }
}

function parseBool(text: string): boolean | null {
  return text === 'true' ? true : text === 'false' ? false : null
}

function parseNumber(text: string): number | null {
  // Number() turns blank text into 0, so without this check a blank entry would read as a real
  // zero.
  if (text.trim() === '') return null
  const n = Number(text)
  // Rejects NaN from text such as "abc" and Infinity from an overflow such as "1e999".
  return Number.isFinite(n) ? n : null
}

function parseStringList(text: string): string[] | null {
  try {
    const value: unknown = JSON.parse(text)
    // Items that are not strings are dropped and the rest kept in order: ["a",1,"b"] reads as
    // ["a","b"]. Valid JSON that is no array gives null.
    return Array.isArray(value)
      ? value.filter((item): item is string => typeof item === 'string')
      : null
  } catch {
    return null
  }
}

// @capacitor/preferences keeps SharedPreferences on Android and localStorage in a browser.
const capacitorStore: TextStore = {
  get: (key) => NativePreferences.get({ key }).then((r) => r.value),
  set: (key, value) => NativePreferences.set({ key, value }),
  remove: (key) => NativePreferences.remove({ key }),
  keys: () => NativePreferences.keys().then((r) => r.keys),
}

export function memoryTextStore(initial: Record<string, string> = {}): TextStore & {
  readonly entries: Map<string, string>
} {
  const entries = new Map(Object.entries(initial))
  return {
    entries,
    // A Map answers undefined for a missing key, while TextStore promises null.
    get: async (key) => entries.get(key) ?? null,
    set: async (key, value) => {
      entries.set(key, value)
    },
    remove: async (key) => {
      entries.delete(key)
    },
    keys: async () => [...entries.keys()],
  }
}

/** Preferences kept in memory, for tests; `initial` holds raw stored texts. */
export function fakePreferences(initial: Record<string, string> = {}): Preferences & {
  readonly entries: Map<string, string>
} {
  const store = memoryTextStore(initial)
  // The exposed map is the one the store works on, so a test can check the exact text written or
  // plant a malformed one.
  return Object.assign(createPreferences(store), { entries: store.entries })
}

const slot = swappable<Preferences>(() => createPreferences(capacitorStore), {
  getString: true,
  setString: true,
  getBool: true,
  setBool: true,
  getInt: true,
  setInt: true,
  getDouble: true,
  setDouble: true,
  getStringList: true,
  setStringList: true,
  containsKey: true,
  remove: true,
  keys: true,
})

export const preferences: Preferences = slot.api
export const setPreferences = slot.set
export const resetPreferences = slot.reset
