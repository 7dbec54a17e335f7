/*
 * Checks the order in which MapStyle falls back between its sources, its background refresh,
 * time-out, decoding and saving, and its answer about 3D. One stubbed fetch plays both the web
 * host and the bundled assets, while a fake clock and fake files replace the real ones. The tests
 * steer the host through a shared variable and move time by hand.
 */
import { clearDebugLog, debugLogLines } from '../../core/debug-log'
import { installFakeClock, resetClock, type FakeClock } from '../../core/clock'
import { fakeDeviceInfo, resetDeviceInfo, setDeviceInfo } from '../../platform/device-info'
import { fakeSupportFiles, resetSupportFiles, setSupportFiles } from '../../platform/support-files'
import { MAP_STYLE_FETCH_TIMEOUT_MS, MAP_STYLE_REFRESH_MS, MapStyle } from './map-style'

const ASSET_DARK = '{"asset":"dark"}'
const ASSET_LIGHT = '{"asset":"light"}'

type Reply = { status?: number; body?: string; type?: string } | 'offline' | 'hang'

let clock: FakeClock
let files: ReturnType<typeof fakeSupportFiles>
/**
 * Read at the moment of each request, so a test can change the host's answer between two loads.
 */
let server: Reply
let fetchMock: ReturnType<typeof vi.fn>

/**
 * Asset requests pass through the same mock, so they are filtered out before counting.
 */
function serverCalls(): string[] {
  return fetchMock.mock.calls.map((c) => String(c[0])).filter((u) => u.includes('/maps/style/'))
}

beforeEach(() => {
  clock = installFakeClock()
  // MapStyle keeps its state at module level; without this a style loaded by one test would answer
  // the next from memory.
  MapStyle.reset()
  clearDebugLog()
  files = fakeSupportFiles()
  setSupportFiles(files)
  server = 'offline'
  fetchMock = vi.fn(async (url: string, init?: RequestInit) => {
    // Assets are answered before the header check, because only requests to the host carry
    // no-cache.
    if (url.includes('assets/map/app-dark.json')) return new Response(ASSET_DARK)
    if (url.includes('assets/map/app-light.json')) return new Response(ASSET_LIGHT)
    expect(new Headers(init?.headers).get('Cache-Control')).toBe('no-cache')
    if (server === 'offline') throw new TypeError('Failed to fetch')
    // This promise ignores the abort signal, so the load can end only through MapStyle's own race
    // against the timer.
    if (server === 'hang') return new Promise<Response>(() => {})
    return new Response(server.body ?? '', {
      status: server.status ?? 200,
      headers: { 'content-type': server.type ?? 'application/json' },
    })
  })
  vi.stubGlobal('fetch', fetchMock)
})

afterEach(() => {
  vi.unstubAllGlobals()
  resetClock()
  resetSupportFiles()
  resetDeviceInfo()
})

describe('MapStyle.load', () => {
  it('off line on first start gives the asset, then answers from memory while refetching', async () => {
    expect(await MapStyle.load('dark')).toBe(ASSET_DARK)
    expect(
      debugLogLines().some((l) => l.startsWith('Карта: стиль с сервера не загрузился: ')),
    ).toBe(true)
    server = { body: '{"server":1}' }
    // The asset went into memory without a fetch time, so this load answers with it and starts a
    // second download at once.
    expect(await MapStyle.load('dark')).toBe(ASSET_DARK)
    // Lets the background download finish before the calls and the saved file are looked at.
    await clock.advance(0)
    expect(serverCalls()).toHaveLength(2)
    expect(await MapStyle.load('dark')).toBe('{"server":1}')
    expect(files.files.get('map_app-dark.json')).toBe('{"server":1}')
  })

  it('prefers the saved file to the asset', async () => {
    files.files.set('map_app-light.json', '{"saved":true}')
    expect(await MapStyle.load('light')).toBe('{"saved":true}')
  })

  // The first two bodies fail the test for a leading brace; the 503 body would pass it and is
  // turned down by its status alone.
  it.each<[string, Reply]>([
    ['an empty body', { body: '' }],
    ['an HTML error page', { body: '<html>502</html>', type: 'text/html' }],
    ['a status other than 200', { status: 503, body: '{"x":1}' }],
  ])('falls back and saves nothing on %s', async (_name, reply) => {
    server = reply
    expect(await MapStyle.load('dark')).toBe(ASSET_DARK)
    // The asset used as a fallback is not written to the files either.
    expect(files.files.size).toBe(0)
  })

  it('keeps the leading white space of a body that starts with "{"', async () => {
    server = { body: '  \n{"a":1}' }
    expect(await MapStyle.load('light')).toBe('  \n{"a":1}')
    await clock.advance(0)
    expect(files.files.get('map_app-light.json')).toBe('  \n{"a":1}')
  })

  it('gives up on the server after 6 s', async () => {
    server = 'hang'
    const result = MapStyle.load('dark')
    // Lets the test see whether the load has ended without awaiting it, which would block while
    // the clock stands still.
    let settled = false
    void result.then(() => (settled = true))
    await clock.advance(MAP_STYLE_FETCH_TIMEOUT_MS - 1)
    expect(settled).toBe(false)
    await clock.advance(1)
    expect(await result).toBe(ASSET_DARK)
  })

  it('refreshes a downloaded style in the background only after 600 s', async () => {
    server = { body: '{"v":1}' }
    expect(await MapStyle.load('dark')).toBe('{"v":1}')
    server = { body: '{"v":2}' }
    // At exactly 600 s the style is not yet old, since the age must exceed the limit; the extra
    // minute below makes it so. Even then the old text is returned first, and the new one comes
    // with the following load.
    await clock.advance(MAP_STYLE_REFRESH_MS)
    expect(await MapStyle.load('dark')).toBe('{"v":1}')
    expect(serverCalls()).toHaveLength(1)
    await clock.advance(60_000)
    expect(await MapStyle.load('dark')).toBe('{"v":1}')
    await clock.advance(0)
    expect(serverCalls()).toHaveLength(2)
    expect(await MapStyle.load('dark')).toBe('{"v":2}')
    expect(files.files.get('map_app-dark.json')).toBe('{"v":2}')
  })

  it('decodes by the named charset, and as Latin-1 when the type says nothing', async () => {
    const body = '{"name":"Кокшетау"}'
    server = { body, type: 'application/json; charset=utf-8' }
    expect(await MapStyle.load('dark')).toBe(body)
    // Without this the second load would be answered from memory and decode nothing.
    MapStyle.reset()
    // Response encodes the string as UTF-8, where é is the two bytes C3 A9; read as Latin-1 they
    // become Ã and ©.
    server = { body: '{"a":"é"}', type: 'text/plain' }
    expect(await MapStyle.load('dark')).toBe('{"a":"Ã©"}')
  })

  it('logs a file that cannot be saved and still answers', async () => {
    setSupportFiles({
      read: async () => null,
      write: async () => {
        throw new Error('disk full')
      },
    })
    server = { body: '{"a":1}' }
    expect(await MapStyle.load('dark')).toBe('{"a":1}')
    // Saving is not awaited by load, so the log line is looked for only after pending work has
    // run.
    await clock.advance(0)
    expect(debugLogLines()).toContain('Карта: не удалось сохранить стиль: Error: disk full')
  })
})

describe('MapStyle.threeD', () => {
  // The limit is 3500 units of 2^20 bytes: 8 GiB gives 8192 and passes, 3 GiB gives 3072 and does
  // not.
  const GIB = 1024 ** 3
  it.each([
    [{ physicalMemoryBytes: 8 * GIB, isLowRamDevice: false }, true],
    [{ physicalMemoryBytes: 3 * GIB, isLowRamDevice: false }, false],
    [{ physicalMemoryBytes: 8 * GIB, isLowRamDevice: true }, false],
    [{ physicalMemoryBytes: null, isLowRamDevice: false }, false],
  ])('%o answers %s', async (info, expected) => {
    setDeviceInfo(fakeDeviceInfo(info))
    expect(await MapStyle.threeD()).toBe(expected)
  })

  it('answers once per run and false on an error', async () => {
    setDeviceInfo({ load: async () => Promise.reject(new Error('no device')) })
    expect(await MapStyle.threeD()).toBe(false)
    // No reset comes between the two calls, so the false from the failed read stands although the
    // device info has been replaced.
    setDeviceInfo(fakeDeviceInfo())
    expect(await MapStyle.threeD()).toBe(false)
  })
})
