import { Capacitor } from '@capacitor/core'
import {
  LocalNotifications as NativeNotifications,
  type Importance,
} from '@capacitor/local-notifications'
import { clock } from '../core/clock'
import { debugLog } from '../core/debug-log'
import { swappable } from './swappable'

export type NotificationImportance = 'min' | 'low' | 'default' | 'high' | 'max'

/** One Android notification channel. */
export interface NotificationChannel {
  id: string
  name: string
  description: string
  importance: NotificationImportance
  /** A raw sound resource of the app; null plays the system's default sound. */
  sound: string | null
  playSound: boolean
  enableVibration: boolean
  enableLights: boolean
  showBadge: boolean
}

/** How one notification is shown; the channel fields create the channel when it is missing. */
export interface NotificationDetails {
  channelId: string
  channelName: string
  channelDescription?: string
  icon?: string
  importance?: NotificationImportance
  priority?: NotificationImportance
  playSound?: boolean
  /** A raw sound resource; null or absent plays the channel's (or the default) sound. */
  sound?: string | null
  enableVibration?: boolean
  enableLights?: boolean
  channelShowBadge?: boolean
  showWhen?: boolean
  /** Removes the notification from the tray when it is tapped (default true). */
  autoCancel?: boolean
  ongoing?: boolean
  audioUsage?: 'notification' | 'alarm'
}

export type NotificationTapHandler = (payload: string | null) => void

export interface NotificationSettings {
  /** The small icon used when a notification names none (an Android drawable). */
  defaultIcon: string
  onTap: NotificationTapHandler
}

/** A notification the app asked to show, kept for tests and the debug screens. */
export interface ShownNotification {
  id: number
  title: string
  body: string
  payload: string | null
  details: NotificationDetails
  at: number
  /** False when the platform refused to show it (no permission, no API). */
  displayed: boolean
}

export interface LocalNotifications {
  initialize(settings: NotificationSettings): Promise<void>
  /** Asks for the permission to post notifications; true when granted. */
  requestPermission(): Promise<boolean>
  /** Whether notifications may be posted now, without asking. */
  permissionGranted(): Promise<boolean>
  show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload?: string | null,
  ): Promise<void>
  cancel(id: number): Promise<void>
  /** Creating a channel that exists changes nothing. */
  createChannel(channel: NotificationChannel): Promise<void>
  /** Whether channels reach a system settings page (Android) or are only kept in memory. */
  hasAndroidChannels(): boolean
  channels(): readonly NotificationChannel[]
  shown(): readonly ShownNotification[]
}

const SHOWN_LIMIT = 50

/** The record of channels and shown notifications that every implementation keeps. */
class NotificationRecord {
  readonly channelsById = new Map<string, NotificationChannel>()
  readonly shownList: ShownNotification[] = []
  settings: NotificationSettings | null = null

  remember(entry: ShownNotification): void {
    this.shownList.push(entry)
    if (this.shownList.length > SHOWN_LIMIT)
      this.shownList.splice(0, this.shownList.length - SHOWN_LIMIT)
  }

  tap(payload: string | null): void {
    try {
      this.settings?.onTap(payload)
    } catch (error) {
      debugLog(`LocalNotifications.onTap: ${error}`)
    }
  }
}

function channelFromDetails(details: NotificationDetails): NotificationChannel {
  return {
    id: details.channelId,
    name: details.channelName,
    description: details.channelDescription ?? '',
    importance: details.importance ?? 'default',
    sound: details.sound ?? null,
    playSound: details.playSound ?? true,
    enableVibration: details.enableVibration ?? true,
    enableLights: details.enableLights ?? false,
    showBadge: details.channelShowBadge ?? true,
  }
}

const NATIVE_IMPORTANCE = {
  min: 1,
  low: 2,
  default: 3,
  high: 4,
  max: 5,
} satisfies Record<NotificationImportance, Importance>

class NativeLocalNotifications implements LocalNotifications {
  private readonly record = new NotificationRecord()
  private listening = false

  async initialize(settings: NotificationSettings): Promise<void> {
    this.record.settings = settings
    if (this.listening) return
    this.listening = true
    await NativeNotifications.addListener('localNotificationActionPerformed', (action) => {
      const payload: unknown = action.notification.extra?.payload
      this.record.tap(typeof payload === 'string' ? payload : null)
    })
  }

  async requestPermission(): Promise<boolean> {
    const { display } = await NativeNotifications.requestPermissions()
    return display === 'granted'
  }

  async permissionGranted(): Promise<boolean> {
    const { display } = await NativeNotifications.checkPermissions()
    return display === 'granted'
  }

  async show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload: string | null = null,
  ): Promise<void> {
    // Android drops a notification whose channel does not exist, so make it from the details.
    if (!this.record.channelsById.has(details.channelId))
      await this.createChannel(channelFromDetails(details))
    await NativeNotifications.schedule({
      notifications: [
        {
          id,
          title,
          body,
          channelId: details.channelId,
          smallIcon: details.icon ?? this.record.settings?.defaultIcon,
          sound: details.playSound === false ? undefined : (details.sound ?? undefined),
          autoCancel: details.autoCancel ?? true,
          ongoing: details.ongoing ?? false,
          extra: payload == null ? {} : { payload },
        },
      ],
    })
    this.record.remember({ id, title, body, payload, details, at: clock.now(), displayed: true })
  }

  async cancel(id: number): Promise<void> {
    await NativeNotifications.cancel({ notifications: [{ id }] })
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    await NativeNotifications.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: NATIVE_IMPORTANCE[channel.importance],
      sound: channel.playSound && channel.sound ? channel.sound : undefined,
      vibration: channel.enableVibration,
      lights: channel.enableLights,
      visibility: 1,
    })
    this.record.channelsById.set(channel.id, channel)
  }

  hasAndroidChannels = () => true
  channels = () => [...this.record.channelsById.values()]
  shown = () => this.record.shownList
}

export interface BrowserNotificationOptions {
  /** Turns an icon name into an image URL; null leaves the browser's default icon. */
  iconUrl?: (icon: string) => string | null
}

/**
 * The Notification API of a browser. Channels have no meaning there and are kept in memory;
 * a notification's tag is its id, so a second notification with the same id replaces the first.
 */
export class BrowserLocalNotifications implements LocalNotifications {
  private readonly record = new NotificationRecord()
  private readonly open = new Map<number, Notification>()

  constructor(private readonly options: BrowserNotificationOptions = {}) {}

  async initialize(settings: NotificationSettings): Promise<void> {
    this.record.settings = settings
  }

  async requestPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false
    if (Notification.permission === 'default') await Notification.requestPermission()
    return Notification.permission === 'granted'
  }

  async permissionGranted(): Promise<boolean> {
    return typeof Notification !== 'undefined' && Notification.permission === 'granted'
  }

  async show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload: string | null = null,
  ): Promise<void> {
    if (!this.record.channelsById.has(details.channelId))
      await this.createChannel(channelFromDetails(details))
    const canShow = typeof Notification !== 'undefined' && Notification.permission === 'granted'
    this.record.remember({ id, title, body, payload, details, at: clock.now(), displayed: canShow })
    if (!canShow) return
    this.open.get(id)?.close()
    const icon = details.icon ?? this.record.settings?.defaultIcon
    const notification = new Notification(title, {
      body,
      tag: String(id),
      icon: (icon && this.options.iconUrl?.(icon)) || undefined,
      data: payload,
      silent: details.playSound === false,
      requireInteraction: details.ongoing ?? false,
    })
    this.open.set(id, notification)
    notification.onclick = () => {
      if (typeof window !== 'undefined') window.focus()
      if (details.autoCancel ?? true) notification.close()
      this.record.tap(payload)
    }
    notification.onclose = () => {
      if (this.open.get(id) === notification) this.open.delete(id)
    }
  }

  async cancel(id: number): Promise<void> {
    this.open.get(id)?.close()
    this.open.delete(id)
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.record.channelsById.set(channel.id, channel)
  }

  /** Acts as if the user tapped the notification with this id (tests, the dev page). */
  tap(id: number): boolean {
    const entry = [...this.record.shownList].reverse().find((n) => n.id === id)
    if (!entry) return false
    this.record.tap(entry.payload)
    return true
  }

  hasAndroidChannels = () => false
  channels = () => [...this.record.channelsById.values()]
  shown = () => this.record.shownList
}

/** Notifications kept in memory, for tests; `tap(id)` runs the tap handler with the payload. */
export function fakeLocalNotifications(options: { permission?: boolean } = {}) {
  const record = new NotificationRecord()
  const fake = {
    permission: options.permission ?? true,
    cancelled: [] as number[],
    initialize: async (settings: NotificationSettings) => {
      record.settings = settings
    },
    requestPermission: async () => fake.permission,
    permissionGranted: async () => fake.permission,
    show: async (
      id: number,
      title: string,
      body: string,
      details: NotificationDetails,
      payload: string | null = null,
    ) => {
      record.remember({
        id,
        title,
        body,
        payload,
        details,
        at: clock.now(),
        displayed: fake.permission,
      })
    },
    cancel: async (id: number) => {
      fake.cancelled.push(id)
    },
    createChannel: async (channel: NotificationChannel) => {
      record.channelsById.set(channel.id, channel)
    },
    hasAndroidChannels: () => true,
    channels: () => [...record.channelsById.values()],
    shown: () => record.shownList,
    tap: (id: number) => {
      const entry = [...record.shownList].reverse().find((n) => n.id === id)
      record.tap(entry ? entry.payload : null)
    },
  }
  return fake satisfies LocalNotifications
}

/** A separate facility (the driver's shift worker has its own). */
export function createLocalNotifications(): LocalNotifications {
  return Capacitor.isNativePlatform()
    ? new NativeLocalNotifications()
    : new BrowserLocalNotifications()
}

declare global {
  interface Window {
    /** The browser facility, reachable from browser tests. */
    __korvelNotifications?: LocalNotifications
  }
}

const slot = swappable<LocalNotifications>(
  () => {
    const facility = createLocalNotifications()
    if (typeof window !== 'undefined') window.__korvelNotifications = facility
    return facility
  },
  {
    initialize: true,
    requestPermission: true,
    permissionGranted: true,
    show: true,
    cancel: true,
    createChannel: true,
    hasAndroidChannels: true,
    channels: true,
    shown: true,
  },
)

/** The app's one local-notification facility. */
export const localNotifications: LocalNotifications = slot.api
export const setLocalNotifications = slot.set
export const resetLocalNotifications = slot.reset
