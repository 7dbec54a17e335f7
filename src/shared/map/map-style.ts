/*
 * Supplies the map's style text for a brightness and decides once whether the device gets 3D. A
 * successful download goes into memory with its time and is then saved to a file in the
 * background. Later loads answer from memory at once and start a new download when the text is old
 * or did not come from the host. Download, save and saved-file errors are absorbed here, so a load
 * fails only when the asset is needed and cannot be read.
 */
import { clock } from '../../core/clock'
import { debugLog } from '../../core/debug-log'
import { deviceInfo } from '../../platform/device-info'
import { supportFiles } from '../../platform/support-files'

export type MapBrightness = 'light' | 'dark'

export const MAP_STYLE_FETCH_TIMEOUT_MS = 6_000
export const MAP_STYLE_REFRESH_MS = 600_000
const THREE_D_MIN_MEMORY_MB = 3_500

const memory = new Map<MapBrightness, string>()
/**
 * Set by downloads only: a brightness with text in memory but no time here came from a file or
 * asset, and each load tries the host again until one succeeds.
 */
const fetchedAt = new Map<MapBrightness, number>()
let threeDAnswer: boolean | null = null

const documentName = (brightness: MapBrightness) => `app-${brightness}.json`
const savedFileName = (brightness: MapBrightness) => `map_${documentName(brightness)}`

/** The web host of the style documents, a build setting; a bare host name means TLS. */
export function webHostBase(): string {
  const host = String(import.meta.env?.VITE_WEB_HOST ?? '').trim()
  // An empty base makes the style address a path on the page's own origin.
  if (!host) return ''
  const base = /^[a-z][a-z0-9+.-]*:\/\//i.test(host) ? host : `https://${host}`
  // The caller adds a path that starts with a slash, so trailing ones are cut.
  return base.replace(/\/+$/, '')
}

function decodeBody(bytes: ArrayBuffer, contentType: string | null): string {
  const type = (contentType ?? '').toLowerCase()
  const charset = /charset\s*=\s*"?([^";\s]+)/.exec(type)?.[1]
  if (charset) {
    try {
      // An unknown charset label makes the constructor throw, and the bytes are then read as
      // Latin-1.
      return new TextDecoder(charset).decode(bytes)
    } catch {
      return new TextDecoder('latin1').decode(bytes)
    }
  }
  if (type.split(';')[0].trim() === 'application/json')
    return new TextDecoder('utf-8').decode(bytes)
  return new TextDecoder('latin1').decode(bytes)
}

/**
 * Gives null on every failure instead of rejecting, which lets load call it without awaiting it.
 * One timer covers both the headers and the body.
 */
async function fetchStyle(brightness: MapBrightness): Promise<string | null> {
  const abort = new AbortController()
  const timer = clock.setTimeout(
    () => abort.abort(new Error(`time-out after ${MAP_STYLE_FETCH_TIMEOUT_MS} ms`)),
    MAP_STYLE_FETCH_TIMEOUT_MS,
  )
  try {
    const url = `${webHostBase()}/maps/style/${documentName(brightness)}`
    const response = await raceAbort(
      fetch(url, { headers: { 'Cache-Control': 'no-cache' }, signal: abort.signal }),
      abort.signal,
    )
    if (response.status !== 200) return null
    const body = await raceAbort(response.arrayBuffer(), abort.signal)
    const text = decodeBody(body, response.headers.get('content-type'))
    // Turns away empty bodies and HTML pages sent with status 200. Only the check trims; the text
    // is kept as it came.
    if (!text.trimStart().startsWith('{')) return null
    memory.set(brightness, text)
    fetchedAt.set(brightness, clock.now())
    // Not awaited, so a slow or failing write does not hold up the answer.
    void saveStyle(brightness, text)
    return text
  } catch (error) {
    debugLog(`Карта: стиль с сервера не загрузился: ${error}`)
    return null
  } finally {
    clock.clearTimeout(timer)
  }
}

// The time-out runs on the injectable clock, so a fetch that ignores the signal still ends.
function raceAbort<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // A signal that has already aborted sends no further event, so a listener added now would wait
    // in vain.
    if (signal.aborted) return reject(signal.reason)
    const onAbort = () => reject(signal.reason)
    signal.addEventListener('abort', onAbort, { once: true })
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort)
        resolve(value)
      },
      (error) => {
        signal.removeEventListener('abort', onAbort)
        reject(error)
      },
    )
  })
}

async function saveStyle(brightness: MapBrightness, text: string): Promise<void> {
  try {
    await supportFiles.write(savedFileName(brightness), text)
  } catch (error) {
    debugLog(`Карта: не удалось сохранить стиль: ${error}`)
  }
}

async function readSaved(brightness: MapBrightness): Promise<string | null> {
  try {
    // A file that cannot be read counts as absent, and load goes on to the asset.
    return await supportFiles.read(savedFileName(brightness))
  } catch {
    return null
  }
}

async function readAsset(brightness: MapBrightness): Promise<string> {
  const base = import.meta.env?.BASE_URL ?? '/'
  const response = await fetch(`${base}assets/map/${documentName(brightness)}`)
  // The last source in the chain, so its failure goes out to the caller of load.
  if (!response.ok) throw new Error(`map style asset: HTTP ${response.status}`)
  return response.text()
}

export const MapStyle = {
  /** The style document for a brightness: memory, then the web host, the saved file, the asset. */
  async load(brightness: MapBrightness): Promise<string> {
    const cached = memory.get(brightness)
    if (cached != null) {
      const at = fetchedAt.get(brightness)
      // The refresh is not awaited: this call returns the old text, and a load after the download
      // ends gets the new one.
      if (at == null || clock.now() - at > MAP_STYLE_REFRESH_MS) void fetchStyle(brightness)
      return cached
    }
    const fetched = await fetchStyle(brightness)
    if (fetched != null) return fetched
    const text = (await readSaved(brightness)) ?? (await readAsset(brightness))
    // No fetch time is set here, so the next load asks the host again.
    memory.set(brightness, text)
    return text
  },

  /** Whether this device is strong enough for 3D buildings and a tilted camera; once per run. */
  async threeD(): Promise<boolean> {
    if (threeDAnswer != null) return threeDAnswer
    let answer: boolean
    try {
      const info = await deviceInfo.load()
      // Bytes become units of 2^20, so 4 GiB is 4096 and passes the limit of 3500.
      const memoryMb = info.physicalMemoryBytes == null ? null : info.physicalMemoryBytes / 2 ** 20
      // memory the platform does not tell counts as too little
      answer = info.isLowRamDevice !== true && memoryMb != null && memoryMb >= THREE_D_MIN_MEMORY_MB
    } catch {
      answer = false
    }
    // Two calls may wait for the device info together; the first to finish sets the answer and the
    // other returns the same one.
    threeDAnswer ??= answer
    return threeDAnswer
  },

  /** Forgets everything held for this run (tests). */
  reset(): void {
    // Saved files stay, so a load after this can still find them.
    memory.clear()
    fetchedAt.clear()
    threeDAnswer = null
  },
}
