import type {
  FirebaseMessagingPlugin,
  NotificationActionPerformedEvent,
  NotificationReceivedEvent,
  Notification as PluginNotification,
  TokenReceivedEvent,
} from '@capacitor-firebase/messaging'
import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core'
import { debugLog } from '../core/debug-log'
import { isRecord } from '../core/is-record'
import { preferences } from './preferences'
import { swappable } from './swappable'

// The Firebase Cloud Messaging interface: permission, the device token and its refresh, and
// the three ways a push reaches the app (in front, opened from the tray, or starting the app).

export type PushAuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional'

export interface RemoteNotification {
  title: string | null
  body: string | null
}

export class RemoteMessage {
  constructor(
    readonly messageId: string | null,
    readonly notification: RemoteNotification | null,
    readonly data: Readonly<Record<string, string>>,
  ) {}

  /** Accepts FCM's shapes: `messageId` or `id`, and data values of any kind (kept as text). */
  static fromJson(json: unknown): RemoteMessage {
    const map = isRecord(json) ? json : {}
    const id = map.messageId ?? map.id
    const notification = isRecord(map.notification) ? map.notification : null
    const data: Record<string, string> = {}
    if (isRecord(map.data))
      for (const [key, value] of Object.entries(map.data)) {
        if (value == null) continue
        data[key] = typeof value === 'string' ? value : JSON.stringify(value)
      }
    return new RemoteMessage(
      typeof id === 'string' && id !== '' ? id : null,
      notification && (notification.title != null || notification.body != null)
        ? { title: textOrNull(notification.title), body: textOrNull(notification.body) }
        : null,
      data,
    )
  }
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null
}

export type MessageListener = (message: RemoteMessage) => void

export interface PushMessaging {
  requestPermission(options?: {
    alert?: boolean
    badge?: boolean
    sound?: boolean
  }): Promise<PushAuthorizationStatus>
  getToken(): Promise<string | null>
  onTokenRefresh(listener: (token: string) => void): () => void
  /** Pushes that arrive while the app is in front. */
  onMessage(listener: MessageListener): () => void
  /** Pushes whose notification the user tapped while the app was in the background. */
  onMessageOpenedApp(listener: MessageListener): () => void
  /** The push whose notification started the app; given once, then null. */
  getInitialMessage(): Promise<RemoteMessage | null>
}

class Listeners<T> {
  private readonly set = new Set<(value: T) => void>()

  add(listener: (value: T) => void): () => void {
    this.set.add(listener)
    return () => {
      this.set.delete(listener)
    }
  }

  emit(value: T, where: string): void {
    for (const listener of [...this.set]) {
      try {
        listener(value)
      } catch (error) {
        debugLog(`PushMessaging.${where}: ${error}`)
      }
    }
  }
}

/**
 * Pushes in a browser come from whoever can reach this object: browser tests and the local
 * backend's dev page (through `window.__korvelPush` or the same-origin BroadcastChannel
 * "korvel.push"), or later a relay from the backend. The token is a random one per browser.
 */
export class BrowserPushMessaging implements PushMessaging {
  static readonly TOKEN_KEY = 'push_messaging.browser_token'
  private readonly foreground = new Listeners<RemoteMessage>()
  private readonly opened = new Listeners<RemoteMessage>()
  private readonly tokens = new Listeners<string>()
  private initial: RemoteMessage | null = null

  async requestPermission(): Promise<PushAuthorizationStatus> {
    if (typeof Notification === 'undefined') return 'denied'
    if (Notification.permission === 'default') await Notification.requestPermission()
    return browserPermission()
  }

  async getToken(): Promise<string | null> {
    const stored = await preferences.getString(BrowserPushMessaging.TOKEN_KEY)
    if (stored) return stored
    const token = newBrowserToken()
    await preferences.setString(BrowserPushMessaging.TOKEN_KEY, token)
    return token
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    return this.tokens.add(listener)
  }

  onMessage(listener: MessageListener): () => void {
    return this.foreground.add(listener)
  }

  onMessageOpenedApp(listener: MessageListener): () => void {
    return this.opened.add(listener)
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    const message = this.initial
    this.initial = null
    return message
  }

  /** A push arriving while the app is in front; not kept when nobody listens (as FCM). */
  deliverForeground(message: RemoteMessage | unknown): void {
    this.foreground.emit(asMessage(message), 'onMessage')
  }

  /** A tap on a push notification while the app was in the background. */
  deliverOpened(message: RemoteMessage | unknown): void {
    this.opened.emit(asMessage(message), 'onMessageOpenedApp')
  }

  /** The push that "started" the app, read once by `getInitialMessage`. */
  setInitialMessage(message: RemoteMessage | unknown | null): void {
    this.initial = message == null ? null : asMessage(message)
  }

  /** Issues a new device token, as FCM does after a reinstall or a token expiry. */
  async refreshToken(): Promise<string> {
    const token = newBrowserToken()
    await preferences.setString(BrowserPushMessaging.TOKEN_KEY, token)
    this.tokens.emit(token, 'onTokenRefresh')
    return token
  }
}

function asMessage(message: unknown): RemoteMessage {
  return message instanceof RemoteMessage ? message : RemoteMessage.fromJson(message)
}

function browserPermission(): PushAuthorizationStatus {
  switch (Notification.permission) {
    case 'granted':
      return 'authorized'
    case 'denied':
      return 'denied'
    default:
      return 'notDetermined'
  }
}

function newBrowserToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32))
  const base64 = btoa(String.fromCharCode(...bytes))
  return `web:${base64.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')}`
}

type PushHookMessage = { type?: unknown; message?: unknown }

/** Lets browser tests and the dev page feed pushes into `target`. */
export function exposeBrowserPushSource(target: BrowserPushMessaging): () => void {
  const feed = (event: PushHookMessage) => {
    if (!isRecord(event)) return
    if (event.type === 'foreground') target.deliverForeground(event.message)
    else if (event.type === 'opened') target.deliverOpened(event.message)
    else if (event.type === 'initial') target.setInitialMessage(event.message)
    else if (event.type === 'refresh_token') void target.refreshToken()
  }
  const channel =
    typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel('korvel.push')
  if (channel) channel.onmessage = (event: MessageEvent) => feed(event.data as PushHookMessage)
  window.__korvelPush = {
    deliver: (message) => target.deliverForeground(message),
    deliverOpened: (message) => target.deliverOpened(message),
    setInitialMessage: (message) => target.setInitialMessage(message),
    refreshToken: () => target.refreshToken(),
    token: () => target.getToken(),
  }
  return () => {
    channel?.close()
    delete window.__korvelPush
  }
}

declare global {
  interface Window {
    __korvelPush?: {
      deliver(message: unknown): void
      deliverOpened(message: unknown): void
      setInitialMessage(message: unknown): void
      refreshToken(): Promise<string>
      token(): Promise<string | null>
    }
  }
}

// The native side is @capacitor-firebase/messaging's plugin, reached by its name: the package's
// own entry would bring the Firebase web SDK into the build for its browser side, which the app
// replaces with the source above. Without the plugin (or Firebase) its calls reject and its
// listeners never fire.

/** A message as the plugin reports it: id, title and body beside the data, not nested. */
export function messageFromPlugin(notification: unknown): RemoteMessage {
  const map = isRecord(notification) ? (notification as Partial<PluginNotification>) : {}
  return RemoteMessage.fromJson({
    id: map.id,
    data: map.data,
    notification: { title: map.title, body: map.body },
  })
}

function nativeMessaging(): PushMessaging {
  const plugin = registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging')
  const listen = <T>(
    attach: (cb: (event: T) => void) => Promise<PluginListenerHandle>,
    listener: (event: T) => void,
    where: string,
  ) => {
    let removed = false
    const handle = attach((event) => {
      if (!removed) listener(event)
    })
    handle.catch((error) => debugLog(`PushMessaging.${where}: ${error}`))
    return () => {
      removed = true
      void handle.then((h) => h.remove()).catch(() => {})
    }
  }
  return {
    requestPermission: async () => {
      const { receive } = await plugin.requestPermissions()
      return receive === 'granted'
        ? 'authorized'
        : receive === 'denied'
          ? 'denied'
          : 'notDetermined'
    },
    getToken: async () => (await plugin.getToken()).token || null,
    onTokenRefresh: (listener) =>
      listen<TokenReceivedEvent>(
        (cb) => plugin.addListener('tokenReceived', cb),
        (e) => listener(e.token),
        'onTokenRefresh',
      ),
    onMessage: (listener) =>
      listen<NotificationReceivedEvent>(
        (cb) => plugin.addListener('notificationReceived', cb),
        (e) => listener(messageFromPlugin(e.notification)),
        'onMessage',
      ),
    onMessageOpenedApp: (listener) =>
      listen<NotificationActionPerformedEvent>(
        (cb) => plugin.addListener('notificationActionPerformed', cb),
        (e) => listener(messageFromPlugin(e.notification)),
        'onMessageOpenedApp',
      ),
    // The plugin keeps the tap that started the app and hands it to the first
    // opened-from-notification listener, so there is no separate initial message.
    getInitialMessage: async () => null,
  }
}

function browserMessaging(): PushMessaging {
  const messaging = new BrowserPushMessaging()
  if (typeof window !== 'undefined') exposeBrowserPushSource(messaging)
  return messaging
}

/** Push messaging for tests: deliver with the same methods as the browser source. */
export function fakePushMessaging(
  options: { status?: PushAuthorizationStatus; token?: string | null } = {},
) {
  const source = new BrowserPushMessaging()
  let token = options.token === undefined ? 'fake-fcm-token' : options.token
  return Object.assign(source, {
    permissionRequests: 0,
    requestPermission: async function (this: { permissionRequests: number }) {
      this.permissionRequests++
      return options.status ?? 'authorized'
    },
    getToken: async () => token,
    setToken: (next: string | null) => {
      token = next
    },
  })
}

const slot = swappable<PushMessaging>(
  () => (Capacitor.isNativePlatform() ? nativeMessaging() : browserMessaging()),
  {
    requestPermission: true,
    getToken: true,
    onTokenRefresh: true,
    onMessage: true,
    onMessageOpenedApp: true,
    getInitialMessage: true,
  },
)

export const pushMessaging: PushMessaging = slot.api
export const setPushMessaging = slot.set
export const resetPushMessaging = slot.reset
/** The implementation in use, to reach the browser source's delivery methods. */
export const currentPushMessaging = slot.current
