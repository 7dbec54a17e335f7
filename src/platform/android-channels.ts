import { Capacitor } from '@capacitor/core'
import { clock } from '../core/clock'
import { debugLog } from '../core/debug-log'
import { localNotifications, type LocalNotifications } from './local-notifications'
import { isOwnUrl } from './shared-files'
import { swappable } from './swappable'

// The app's own channels:
//   kz.korvel.taxi/phone_call          call {number} -> bool
//   kz.korvel.taxi/share               "shared" (incoming); take -> map | null;
//                                      decodeBarcode {path}, decodeQr {path} -> text | null
//   kz.korvel.taxi/open_app            open {package}, openUrl {package, url} -> bool
//   kz.korvel.taxi/haptics             tick
//   kz.korvel.taxi/notification_sound  play {sound}
//   kz.korvel.taxi/wake_screen         wake
// On Android stock plugins answer where one does the job: the dialler and other apps through
// the app launcher, the tick through the haptics plugin, a sound through a local notification
// on the channel of that sound. Incoming shares and waking the screen have none, so they keep
// what a browser does (nothing arrives; the screen is left as it is).

/** The platform has no handler for the channel (a browser without the Vibration API). */
export class MissingPluginError extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation for method ${method} on channel ${channel}`)
    this.name = 'MissingPluginError'
  }
}

/** The handler exists but failed. */
export class PlatformChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
    this.name = 'PlatformChannelError'
  }
}

export interface PhoneCallChannel {
  /** Places the call at once; false (or a missing answer) when it was not placed. */
  call(number: string): Promise<boolean>
}

export interface ShareChannel {
  /** The waiting share as the Android side reports it, or null when none waits. */
  take(): Promise<Record<string, unknown> | null>
  decodeBarcode(path: string): Promise<string | null>
  decodeQr(path: string): Promise<string | null>
  /** Calls the listener on each incoming "shared" until the returned function is called. */
  onShared(listener: () => void): () => void
}

export interface OpenAppChannel {
  open(packageName: string): Promise<boolean>
  openUrl(packageName: string, url: string): Promise<boolean>
}

export interface HapticsChannel {
  tick(): Promise<void>
}

export interface NotificationSoundChannel {
  play(sound: string): Promise<void>
}

export interface WakeScreenChannel {
  wake(): Promise<void>
}

// --- Android: stock plugins ---------------------------------------------------------------

// Only plain phone numbers reach the tel: link.
const DIALABLE = /^\+?\d{3,15}$/
// An Android package name; anything else could be taken for an intent action by the launcher.
const PACKAGE_NAME = /^[a-zA-Z][\w]*(\.[a-zA-Z][\w]*)+$/

/** Android-only plugin code, loaded on first use. */
const appLauncherPlugin = () => import('@capacitor/app-launcher').then((m) => m.AppLauncher)
const hapticsPlugin = () => import('@capacitor/haptics')

/** The link, when it is a web page (the only links handed to another app). */
function webUrl(url: string): string | null {
  try {
    const parsed = new URL(url)
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : null
  } catch {
    return null
  }
}

const nativePhoneCall: PhoneCallChannel = {
  // the dialler with the number filled in: placing the call stays the user's tap
  call: async (number) => {
    if (!DIALABLE.test(number)) return false
    const { completed } = await (await appLauncherPlugin()).openUrl({ url: `tel:${number}` })
    return completed
  },
}

const nativeOpenApp: OpenAppChannel = {
  open: async (packageName) => {
    if (!PACKAGE_NAME.test(packageName)) return false
    const { completed } = await (await appLauncherPlugin()).openUrl({ url: packageName })
    return completed
  },
  // the system picks the app that claims the link (the bank's app for its own pay links)
  openUrl: async (_packageName, url) => {
    const link = webUrl(url)
    if (!link) return false
    const { completed } = await (await appLauncherPlugin()).openUrl({ url: link })
    return completed
  },
}

const nativeHaptics: HapticsChannel = {
  tick: async () => {
    const { Haptics, ImpactStyle } = await hapticsPlugin()
    try {
      await Haptics.impact({ style: ImpactStyle.Light })
    } catch (error) {
      throw new PlatformChannelError(platformCode(error), String(error))
    }
  },
}

/** The channels stock plugins answer on Android. */
export const stockAndroidChannels = {
  phoneCall: nativePhoneCall,
  openApp: nativeOpenApp,
  haptics: nativeHaptics,
} as const

function platformCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' ? code : 'error'
}

/** The tray entry that carries a sound; it replaces itself and goes once the sound is over. */
export const SOUND_NOTIFICATION_ID = 889
export const SOUND_NOTIFICATION_MS = 5_000

/**
 * Android plays a sound of the app with a notification on the channel that owns it
 * (`<sound>_channel`): a channel's sound is the only one a notification plays from Android 8 on.
 * A sound without such a channel gets the tone a browser plays.
 */
export function channelSound(
  notifications: LocalNotifications,
  fallback: NotificationSoundChannel,
): NotificationSoundChannel {
  let removal: (() => void) | null = null
  return {
    play: async (sound) => {
      const channel = notifications.channels().find((c) => c.id === `${sound}_channel`)
      if (!channel) return fallback.play(sound)
      removal?.()
      await notifications.show(
        SOUND_NOTIFICATION_ID,
        'Korvel',
        '',
        { channelId: channel.id, channelName: channel.name, autoCancel: true },
        null,
      )
      const timer = clock.setTimeout(() => {
        removal = null
        void notifications.cancel(SOUND_NOTIFICATION_ID).catch(() => {})
      }, SOUND_NOTIFICATION_MS)
      removal = () => clock.clearTimeout(timer)
    },
  }
}

// --- Browser ----------------------------------------------------------------------------

const browserPhoneCall: PhoneCallChannel = {
  call: async (number) => {
    if (!DIALABLE.test(number)) return false
    const link = document.createElement('a')
    link.href = `tel:${number}`
    link.click()
    return true
  },
}

/**
 * A browser receives no shares from other apps; browser tests and the dev page offer one with
 * `offer(reply)` (the map "take" answers) or `window.__korvelShare.offer(reply)`.
 */
export class BrowserShareChannel implements ShareChannel {
  private waiting: Record<string, unknown> | null = null
  private readonly listeners = new Set<() => void>()

  async take(): Promise<Record<string, unknown> | null> {
    const reply = this.waiting
    this.waiting = null
    return reply
  }

  decodeBarcode(path: string): Promise<string | null> {
    return detectCode(path, null)
  }

  decodeQr(path: string): Promise<string | null> {
    return detectCode(path, ['qr_code'])
  }

  onShared(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }

  offer(reply: Record<string, unknown>): void {
    this.waiting = reply
    for (const listener of [...this.listeners]) {
      try {
        listener()
      } catch (error) {
        debugLog(`ShareChannel.shared: ${error}`)
      }
    }
  }
}

interface DetectedBarcode {
  rawValue: string
}
interface BarcodeDetectorLike {
  detect(image: ImageBitmapSource): Promise<DetectedBarcode[]>
}
type BarcodeDetectorClass = {
  new (options?: { formats: string[] }): BarcodeDetectorLike
  getSupportedFormats(): Promise<string[]>
}

// A shared "path" in a browser is a blob:, data: or same-origin URL of our own; anything else
// is not fetched. Without BarcodeDetector (Firefox, Safari) nothing is decoded.
async function detectCode(path: string, formats: string[] | null): Promise<string | null> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector
  if (!Detector || typeof createImageBitmap !== 'function') return null
  if (!isOwnUrl(path)) return null
  const supported = await Detector.getSupportedFormats()
  const wanted = formats ? formats.filter((f) => supported.includes(f)) : supported
  if (wanted.length === 0) return null
  const blob = await (await fetch(path)).blob()
  const bitmap = await createImageBitmap(blob)
  try {
    const codes = await new Detector({ formats: wanted }).detect(bitmap)
    return codes.find((c) => c.rawValue.trim() !== '')?.rawValue ?? null
  } finally {
    bitmap.close()
  }
}

const browserOpenApp: OpenAppChannel = {
  open: async () => false, // a browser cannot start another app by its package
  openUrl: async (_packageName, url) => {
    const link = webUrl(url)
    if (!link) return false
    window.open(link, '_blank', 'noopener,noreferrer')
    return true
  },
}

const TICK_MS = 10

const browserHaptics: HapticsChannel = {
  tick: async () => {
    if (typeof navigator.vibrate !== 'function')
      throw new MissingPluginError('kz.korvel.taxi/haptics', 'tick')
    navigator.vibrate(TICK_MS)
  },
}

let audio: AudioContext | null = null

// No sound files in a browser: a short soft tone stands for every named sound. A page the
// user has not touched yet may not play audio; the tone is then skipped.
const browserNotificationSound: NotificationSoundChannel = {
  play: async () => {
    if (typeof AudioContext === 'undefined') return
    audio ??= new AudioContext()
    if (audio.state === 'suspended') await audio.resume().catch(() => {})
    if (audio.state !== 'running') return
    const start = audio.currentTime
    const tone = audio.createOscillator()
    const gain = audio.createGain()
    tone.frequency.value = 880
    gain.gain.setValueAtTime(0.0001, start)
    gain.gain.exponentialRampToValueAtTime(0.2, start + 0.02)
    gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.25)
    tone.connect(gain).connect(audio.destination)
    tone.start(start)
    tone.stop(start + 0.26)
  },
}

const browserWakeScreen: WakeScreenChannel = { wake: async () => {} }

function browserShare(): ShareChannel {
  const channel = new BrowserShareChannel()
  if (typeof window !== 'undefined')
    window.__korvelShare = { offer: (reply) => channel.offer(reply) }
  return channel
}

declare global {
  interface Window {
    __korvelShare?: { offer(reply: Record<string, unknown>): void }
  }
}

// --- Fakes ------------------------------------------------------------------------------

/** Every channel in memory, recording its calls; `missing` makes the haptics channel absent. */
export function fakeAndroidChannels(
  options: { callAnswer?: boolean; missingHaptics?: boolean } = {},
) {
  const calls: { channel: string; method: string; args?: unknown }[] = []
  const share = new BrowserShareChannel()
  const note = (channel: string, method: string, args?: unknown) =>
    calls.push({ channel, method, args })
  const decoded = new Map<string, string>()
  return {
    calls,
    decoded,
    phoneCall: {
      call: async (number: string) => {
        note('phone_call', 'call', { number })
        return options.callAnswer ?? true
      },
    } satisfies PhoneCallChannel,
    share: Object.assign(share, {
      decodeBarcode: async (path: string) => {
        note('share', 'decodeBarcode', { path })
        return decoded.get(path) ?? null
      },
      decodeQr: async (path: string) => {
        note('share', 'decodeQr', { path })
        return decoded.get(path) ?? null
      },
    }) satisfies ShareChannel,
    openApp: {
      open: async (packageName: string) => {
        note('open_app', 'open', { package: packageName })
        return true
      },
      openUrl: async (packageName: string, url: string) => {
        note('open_app', 'openUrl', { package: packageName, url })
        return true
      },
    } satisfies OpenAppChannel,
    haptics: {
      tick: async () => {
        if (options.missingHaptics) throw new MissingPluginError('kz.korvel.taxi/haptics', 'tick')
        note('haptics', 'tick')
      },
    } satisfies HapticsChannel,
    notificationSound: {
      play: async (sound: string) => void note('notification_sound', 'play', { sound }),
    } satisfies NotificationSoundChannel,
    wakeScreen: {
      wake: async () => void note('wake_screen', 'wake'),
    } satisfies WakeScreenChannel,
  }
}

// --- The exported channels ----------------------------------------------------------------

const native = () => Capacitor.isNativePlatform()

const phoneCallSlot = swappable<PhoneCallChannel>(
  () => (native() ? nativePhoneCall : browserPhoneCall),
  { call: true },
)
const shareSlot = swappable<ShareChannel>(browserShare, {
  take: true,
  decodeBarcode: true,
  decodeQr: true,
  onShared: true,
})
const openAppSlot = swappable<OpenAppChannel>(() => (native() ? nativeOpenApp : browserOpenApp), {
  open: true,
  openUrl: true,
})
const hapticsSlot = swappable<HapticsChannel>(() => (native() ? nativeHaptics : browserHaptics), {
  tick: true,
})
const notificationSoundSlot = swappable<NotificationSoundChannel>(
  () =>
    native()
      ? channelSound(localNotifications, browserNotificationSound)
      : browserNotificationSound,
  { play: true },
)
const wakeScreenSlot = swappable<WakeScreenChannel>(() => browserWakeScreen, { wake: true })

export const phoneCallChannel: PhoneCallChannel = phoneCallSlot.api
export const shareChannel: ShareChannel = shareSlot.api
export const openAppChannel: OpenAppChannel = openAppSlot.api
export const hapticsChannel: HapticsChannel = hapticsSlot.api
export const notificationSoundChannel: NotificationSoundChannel = notificationSoundSlot.api
export const wakeScreenChannel: WakeScreenChannel = wakeScreenSlot.api

export interface AndroidChannels {
  phoneCall: PhoneCallChannel
  share: ShareChannel
  openApp: OpenAppChannel
  haptics: HapticsChannel
  notificationSound: NotificationSoundChannel
  wakeScreen: WakeScreenChannel
}

/** Replaces the channels given (tests); `fakeAndroidChannels()` gives all six. */
export function setAndroidChannels(channels: Partial<AndroidChannels>): void {
  if (channels.phoneCall) phoneCallSlot.set(channels.phoneCall)
  if (channels.share) shareSlot.set(channels.share)
  if (channels.openApp) openAppSlot.set(channels.openApp)
  if (channels.haptics) hapticsSlot.set(channels.haptics)
  if (channels.notificationSound) notificationSoundSlot.set(channels.notificationSound)
  if (channels.wakeScreen) wakeScreenSlot.set(channels.wakeScreen)
}

export function resetAndroidChannels(): void {
  for (const slot of [
    phoneCallSlot,
    shareSlot,
    openAppSlot,
    hapticsSlot,
    notificationSoundSlot,
    wakeScreenSlot,
  ])
    slot.reset()
}
