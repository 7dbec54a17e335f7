// The vocabulary every push shares: data keys, channel groups, and the pure rules that decide
// how a push is presented, on which channel, under which id, and what its tap opens.

import { appVariables, type AppRole } from '../../core/app-variables'

export const PushKey = {
  channelId: 'channelId',
  pushOnly: 'pushOnly',
  orderId: 'order_id',
  recipientRole: 'recipient_role',
  supportRole: 'support_role',
  kind: 'kind',
  title: 'title',
  body: 'body',
} as const

export type PushData = Readonly<Record<string, string | undefined>>

export const GENERAL_CHANNEL = 'general_channel'
export const SUPPORT_CHANNEL = 'support_message_channel'
export const NEW_ORDER_CHANNEL = 'new_order_channel'
export const ORDER_TAKEN_CHANNEL = 'order_taken_channel'
export const RIDE_MESSAGE_CHANNEL = 'ride_message_channel'

export const CHAT_CHANNELS: readonly string[] = [
  RIDE_MESSAGE_CHANNEL,
  'new_message_driver_channel',
  'new_message_passenger_channel',
]

export const BALANCE_CHANNELS: readonly string[] = [
  'balance_topped_up_channel',
  'balance_low_channel',
  'balance_blocked_channel',
  'balance_adjusted_channel',
  'trial_ending_channel',
]

/** Channels whose notification plays the system's default sound. */
export const CHANNELS_WITHOUT_OWN_SOUND: readonly string[] = [
  GENERAL_CHANNEL,
  'driver_application_approved_channel',
  'driver_application_rejected_channel',
  'balance_adjusted_channel',
  'trial_ending_channel',
]

export const STABLE_ID_CHANNELS: readonly string[] = [NEW_ORDER_CHANNEL, ORDER_TAKEN_CHANNEL]

export const PASSENGER_RIDE_CHANNELS: readonly string[] = [
  'order_accepted_channel',
  'driver_arrived_channel',
  'trip_starting_channel',
  'trip_finished_channel',
  'payment_received_channel',
  'driver_refused_channel',
  'search_timeout_channel',
]
export const DRIVER_RIDE_CHANNELS: readonly string[] = [
  'passenger_refused_channel',
  NEW_ORDER_CHANNEL,
  ORDER_TAKEN_CHANNEL,
]
export const ORDER_CANCELLED_CHANNEL = 'order_cancelled_channel'

/** The push channels a push may name (every row of the channel table but the service's). */
export const PUSH_CHANNEL_IDS: readonly string[] = [
  GENERAL_CHANNEL,
  NEW_ORDER_CHANNEL,
  'order_accepted_channel',
  'driver_arrived_channel',
  'trip_finished_channel',
  'payment_received_channel',
  ORDER_CANCELLED_CHANNEL,
  ORDER_TAKEN_CHANNEL,
  'trip_starting_channel',
  'driver_refused_channel',
  'passenger_refused_channel',
  'search_timeout_channel',
  SUPPORT_CHANNEL,
  'phone_verified_channel',
  'driver_kicked_offline_channel',
  'balance_topped_up_channel',
  'balance_low_channel',
  'balance_blocked_channel',
  'balance_adjusted_channel',
  'trial_ending_channel',
  RIDE_MESSAGE_CHANNEL,
  'new_message_driver_channel',
  'new_message_passenger_channel',
  'driver_application_approved_channel',
  'driver_application_rejected_channel',
  'high_demand_channel',
]

export const isChatChannel = (channel: string) => CHAT_CHANNELS.includes(channel)
export const isBalanceChannel = (channel: string) => BALANCE_CHANNELS.includes(channel)

export type PushPresentation = 'notification' | 'soundOnly' | 'suppress'

/** "ride_message": the open-chat sound, the ride message channel without "_channel". */
export const openChatSoundName = RIDE_MESSAGE_CHANNEL.replaceAll('_channel', '')

export function isPushOnly(data: PushData): boolean {
  return data[PushKey.pushOnly] === 'true'
}

const nonEmpty = (value: string | undefined): value is string =>
  typeof value === 'string' && value !== ''

export function supportRoleFrom(value: unknown): AppRole | null {
  return value === 'driver' || value === 'passenger' ? value : null
}

export function supportPayloadFor(value: unknown): string {
  const role = supportRoleFrom(value)
  return role == null ? 'support' : `support:${role}`
}

export const tripPayloadFor = (role: string) => `trip:${role}`
export const intercityPayloadFor = (role: string) => `intercity:${role}`
export const parcelPayloadFor = (role: string) => `parcel:${role}`

function roleForKind(data: PushData, kind: string): AppRole | null {
  return data[PushKey.kind] === kind ? supportRoleFrom(data[PushKey.recipientRole]) : null
}

export const parcelRoleFor = (data: PushData) => roleForKind(data, 'parcel')
export const intercityRoleFor = (data: PushData) => roleForKind(data, 'intercity')

export function tripRoleFor(
  channel: string,
  currentRole: string | null,
  recipientRole: string | null | undefined,
): AppRole | null {
  const isRide =
    PASSENGER_RIDE_CHANNELS.includes(channel) ||
    DRIVER_RIDE_CHANNELS.includes(channel) ||
    channel === ORDER_CANCELLED_CHANNEL
  if (!isRide) return null
  const recipient = supportRoleFrom(recipientRole)
  if (recipient) return recipient
  if (PASSENGER_RIDE_CHANNELS.includes(channel)) return 'passenger'
  if (DRIVER_RIDE_CHANNELS.includes(channel)) return 'driver'
  return supportRoleFrom(currentRole)
}

export function resolvePushPresentation(
  channel: string,
  data: PushData,
  driverBusy: boolean,
  openRideChatOrderId: string | null,
  openSupportRole: string | null,
): PushPresentation {
  if (channel === NEW_ORDER_CHANNEL && driverBusy) return 'suppress'
  if (channel === SUPPORT_CHANNEL && openSupportRole != null && !isPushOnly(data)) {
    const role = supportRoleFrom(data[PushKey.supportRole])
    if (role == null || role === openSupportRole) return 'soundOnly'
  }
  if (isChatChannel(channel)) {
    const orderId = data[PushKey.orderId]
    if (orderId != null && orderId === openRideChatOrderId) return 'soundOnly'
  }
  return 'notification'
}

/**
 * The channel a notification is shown on. A channel the app does not know would be created
 * on the fly under its raw id, with no sound and a name nobody can read, so it goes to the
 * general channel instead.
 */
export function notificationChannelFor(channel: string, data: PushData): string {
  if (channel === RIDE_MESSAGE_CHANNEL) {
    const recipient = data[PushKey.recipientRole]
    if (recipient === 'driver') return 'new_message_passenger_channel'
    if (recipient === 'passenger') return 'new_message_driver_channel'
    return RIDE_MESSAGE_CHANNEL
  }
  return PUSH_CHANNEL_IDS.includes(channel) ? channel : GENERAL_CHANNEL
}

/** The raw sound of a display channel, or null for the system's default sound. */
export function notificationSoundFor(displayChannel: string): string | null {
  return CHANNELS_WITHOUT_OWN_SOUND.includes(displayChannel)
    ? null
    : displayChannel.replaceAll('_channel', '')
}

/** 32-bit FNV-1a over UTF-16 code units, kept to a non-negative 31-bit number. */
export function stableId(text: string): number {
  let hash = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i)
    hash = Math.imul(hash, 16777619) >>> 0
  }
  return hash & 0x7fffffff
}

let lastUniqueId = 0

/**
 * An id no other notification of this run has: the current second, moved past the last one
 * handed out, so two pushes within one second do not replace each other in the tray.
 */
export function uniqueNotificationId(now: number): number {
  const seconds = Math.floor(now / 1000)
  lastUniqueId = seconds > lastUniqueId ? seconds : lastUniqueId + 1
  return lastUniqueId
}

/** Test helper: forgets the ids handed out. */
export function resetUniqueNotificationIds(): void {
  lastUniqueId = 0
}

/** Every push about one offered order (offer and "taken") replaces the same tray entry. */
export function notificationIdFor(channel: string, data: PushData, now: number): number {
  const orderId = data[PushKey.orderId]
  if (STABLE_ID_CHANNELS.includes(channel) && nonEmpty(orderId)) return stableId(`order:${orderId}`)
  return uniqueNotificationId(now)
}

/** The text handed back on a tap; null opens only the app. Computed from the push's channel. */
export function tapPayloadFor(
  channel: string,
  data: PushData,
  presenceRole: string | null = appVariables.presenceRole,
): string | null {
  if (channel === SUPPORT_CHANNEL)
    return isPushOnly(data) ? 'role_selection' : supportPayloadFor(data[PushKey.supportRole])
  if (isChatChannel(channel)) {
    // A chat of no order, or for no known side, cannot be opened: the tap only opens the app.
    const orderId = data[PushKey.orderId]
    const recipient = data[PushKey.recipientRole]
    return nonEmpty(orderId) && nonEmpty(recipient) ? `ride_chat:${orderId}:${recipient}` : null
  }
  if (isBalanceChannel(channel)) return 'balance'
  const parcel = parcelRoleFor(data)
  if (parcel) return parcelPayloadFor(parcel)
  const intercity = intercityRoleFor(data)
  if (intercity) return intercityPayloadFor(intercity)
  const trip = tripRoleFor(channel, presenceRole, data[PushKey.recipientRole])
  if (trip) return tripPayloadFor(trip)
  return null
}
