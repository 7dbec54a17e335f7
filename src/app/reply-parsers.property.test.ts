import fc from 'fast-check'
import { afterAll, beforeAll, describe, it } from 'vitest'
import { setBackendBaseUrlForTests } from '../core/backend/backend-client'
import { MAX_TIME_MS } from '../core/reply-readers'
import { PARSERS, type ParserEntry } from './reply-parsers.table'

// Every record parser of the app, fed generated replies: any JSON value, the valid sample with
// one value replaced or removed, wrong kinds, huge numbers and long texts. A lenient parser
// never throws; a strict one throws only its own failure, and only for the keys that may fail.
// Whatever comes back holds no NaN, no infinity and no date a Date cannot hold.

const RUNS = Number(process.env.KORVEL_PROPERTY_RUNS ?? 1_000)

const LONG = ' '.repeat(30_000)
const oddValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  {
    weight: 3,
    arbitrary: fc.constantFrom<unknown>(
      Infinity,
      -Infinity,
      1e308,
      -1e308,
      8638201637970,
      -8638201637970,
      1e16,
      -0,
      0.5,
      -2.5,
      Number.MAX_SAFE_INTEGER + 2,
      { toString: 'x' },
      { valueOf: {} },
      { toString: {}, valueOf: {} },
      { toJSON: 1 },
      [null],
      [[]],
      [{ toString: 'x' }],
      '\uD800',
      'a\uDC00b/c',
      '',
      ' ',
      'NaN',
      'Infinity',
      '1e400',
      'true',
      '2026-13-45T99:99:99Z',
      '275760-09-13T00:00:00Z',
      LONG,
      `${'9'.repeat(7_000)}x`,
    ),
  },
  { weight: 1, arbitrary: fc.string({ minLength: 200, maxLength: 3_000 }) },
)

// records build picture addresses from the backend's base address in their getters
beforeAll(() => setBackendBaseUrlForTests('http://127.0.0.1:54321'))
afterAll(() => setBackendBaseUrlForTests(null))

type Path = (string | number)[]

/** Every place in a sample a value sits at, nested maps and lists included. */
function pathsOf(value: unknown, prefix: Path = []): Path[] {
  const out: Path[] = prefix.length > 0 ? [prefix] : []
  if (Array.isArray(value)) value.forEach((v, i) => out.push(...pathsOf(v, [...prefix, i])))
  else if (value != null && typeof value === 'object')
    for (const [k, v] of Object.entries(value)) out.push(...pathsOf(v, [...prefix, k]))
  return out
}

/** A deep copy of `sample` with the value at `path` replaced (or removed when `remove`). */
function mutate(sample: unknown, path: Path, replacement: unknown, remove: boolean): unknown {
  const copy = structuredClone(sample) as Record<string | number, unknown>
  let node = copy
  for (const key of path.slice(0, -1)) node = node[key] as Record<string | number, unknown>
  const last = path[path.length - 1]
  if (remove && !Array.isArray(node)) delete node[last]
  else node[last] = replacement
  return copy
}

/** Where a result holds a number that is not finite or a date out of range; null if none. */
function insaneAt(
  value: unknown,
  raw: readonly string[],
  seen = new Set<unknown>(),
  where = 'result',
): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? null : `${where} = ${value}`
  if (value instanceof Date) {
    const time = value.getTime()
    return Number.isFinite(time) && Math.abs(time) <= MAX_TIME_MS ? null : `${where} is no date`
  }
  if (value == null || typeof value !== 'object' || seen.has(value)) return null
  seen.add(value)
  const entries: [string, unknown][] =
    value instanceof Map ? [...value.entries()].map(([k, v]) => [String(k), v]) : []
  for (const key of Object.keys(value)) entries.push([key, (value as Record<string, unknown>)[key]])
  // getters of records are what screens show
  let proto = Object.getPrototypeOf(value) as object | null
  while (proto != null && proto !== Object.prototype && proto !== Array.prototype) {
    for (const [key, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(proto))) {
      if (descriptor.get != null) entries.push([key, descriptor.get.call(value)])
    }
    proto = Object.getPrototypeOf(proto) as object | null
  }
  for (const [key, inner] of entries) {
    if (raw.includes(key)) continue
    const found = insaneAt(inner, raw, seen, `${where}.${key}`)
    if (found != null) return found
  }
  return null
}

function expectSane(entry: ParserEntry, input: unknown, mayFail: boolean) {
  let result: unknown
  try {
    result = entry.parse(input)
  } catch (error) {
    if (mayFail && entry.strict?.fails(error)) return
    throw new Error(`${entry.name} threw ${String(error)} for ${preview(input)}`, { cause: error })
  }
  const insane = insaneAt(result, entry.raw ?? [])
  if (insane != null) throw new Error(`${entry.name}: ${insane} for ${preview(input)}`)
  entry.check?.(result)
}

function preview(input: unknown): string {
  try {
    const text = JSON.stringify(input) ?? String(input)
    return text.length > 200 ? `${text.slice(0, 200)}…` : text
  } catch {
    return Object.prototype.toString.call(input)
  }
}

describe.each(PARSERS.map((entry) => [entry.name, entry] as const))('%s', (_, entry) => {
  const kind = entry.kind ?? 'map'
  const input =
    kind === 'text'
      ? fc.oneof(
          fc.string(),
          oddValue.filter((v) => typeof v === 'string'),
        )
      : oddValue
  const keysMayFail = (path: Path) =>
    entry.strict != null &&
    (entry.strict.keys == null || path.some((k) => entry.strict!.keys!.includes(String(k))))

  it('reads its valid sample', () => {
    expectSane(entry, structuredClone(entry.sample), false)
  })

  it('survives any value', () => {
    fc.assert(
      fc.property(input, (value) => expectSane(entry, value, entry.strict != null)),
      { numRuns: RUNS },
    )
  })

  const paths = pathsOf(entry.sample)
  if (paths.length > 0)
    it('survives its sample with one value replaced or removed', () => {
      fc.assert(
        fc.property(fc.constantFrom(...paths), oddValue, fc.boolean(), (path, value, remove) =>
          expectSane(entry, mutate(entry.sample, path, value, remove), keysMayFail(path)),
        ),
        { numRuns: RUNS },
      )
    })
})
