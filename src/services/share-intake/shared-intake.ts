// Texts and files shared into the app from other apps: taken over the share channel, turned
// into a `SharedIntake` and left in one app-wide inbox for the share intake host.

import { debugLog } from '../../core/debug-log'
import { shareChannel } from '../../platform/android-channels'
import { ValueNotifier } from '../navigation-requests/value-notifier'

export class SharedFile {
  constructor(
    readonly path: string,
    readonly name: string,
    /** Bytes as the sharing app reported them; 0 when unknown. */
    readonly size: number,
  ) {}
}

export class SharedIntake {
  constructor(
    readonly file: SharedFile | null,
    readonly qr: string | null,
    readonly text: string | null,
  ) {}

  /** The share reached the app but could not be taken. */
  get isFailed(): boolean {
    return this.file == null && this.qr == null && this.text == null
  }
}

export type ShareRoute = 'parcelCode' | 'driverFile' | 'ignore'

/** The latest intake not yet processed; a newer one replaces it. */
export const sharedFileInbox = new ValueNotifier<SharedIntake | null>(null)

function trimmedText(value: unknown): string | null {
  if (typeof value !== 'string') return null
  const trimmed = value.trim()
  return trimmed === '' ? null : trimmed
}

export function parseSharedIntake(
  reply: Record<string, unknown> | null | undefined,
): SharedIntake | null {
  if (reply == null) return null
  if (reply.failed === true) return new SharedIntake(null, null, null)
  const text = trimmedText(reply.text)
  const path = reply.path
  if (typeof path !== 'string' || path === '')
    return text == null ? null : new SharedIntake(null, null, text)
  const name = typeof reply.name === 'string' && reply.name !== '' ? reply.name : 'file'
  const size =
    typeof reply.size === 'number' && Number.isFinite(reply.size) ? Math.trunc(reply.size) : 0
  return new SharedIntake(
    new SharedFile(path, name, Math.max(0, size)),
    trimmedText(reply.qr),
    text,
  )
}

async function take(): Promise<void> {
  try {
    const intake = parseSharedIntake(await shareChannel.take())
    if (intake) sharedFileInbox.value = intake
  } catch (error) {
    debugLog(`share_intake: ${error}`)
  }
}

let stopListening: (() => void) | null = null

/** Once at start: hears later shares and takes one that waited for the app to run. */
export function initShareIntake(): void {
  if (stopListening) return
  stopListening = shareChannel.onShared(() => void take())
  void take()
}

/** Test helper. */
export function resetShareIntake(): void {
  stopListening?.()
  stopListening = null
  sharedFileInbox.value = null
}

async function decode(method: 'decodeBarcode' | 'decodeQr', path: string): Promise<string | null> {
  try {
    const text = await shareChannel[method](path)
    return trimmedText(text)
  } catch (error) {
    debugLog(`share_intake ${method}: ${error}`)
    return null
  }
}

export const decodeSharedBarcode = (path: string) => decode('decodeBarcode', path)
export const decodeSharedQr = (path: string) => decode('decodeQr', path)
