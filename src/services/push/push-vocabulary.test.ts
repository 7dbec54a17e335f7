/*
 * Pins the pure push rules with tables: how a push is presented, its channel and sound, its tray
 * id and what its tap opens. Most rows pass in the state a rule depends on, so they need no
 * set-up. Two things live outside the arguments, the presence role used as a default and the
 * counter behind unique ids, and the teardown resets both.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { appVariables } from '../../core/app-variables'
import {
  notificationChannelFor,
  notificationIdFor,
  notificationSoundFor,
  resetUniqueNotificationIds,
  resolvePushPresentation,
  stableId,
  tapPayloadFor,
  tripRoleFor,
  type PushData,
} from './push-vocabulary'

afterEach(() => {
  appVariables.presenceRole = null
  resetUniqueNotificationIds()
})

describe('resolvePushPresentation', () => {
  // The columns are the test's name, the channel, the data, whether the driver is busy, the order
  // id of the open ride chat, the role of the open support chat, and the expected presentation.
  type Row = [string, string, PushData, boolean, string | null, string | null, string]
  it.each<Row>([
    ['new order while busy', 'new_order_channel', { order_id: 'o1' }, true, null, null, 'suppress'],
    [
      'new order while free',
      'new_order_channel',
      { order_id: 'o1' },
      false,
      null,
      null,
      'notification',
    ],
    [
      'support, own chat open',
      'support_message_channel',
      { support_role: 'driver' },
      false,
      null,
      'driver',
      'soundOnly',
    ],
    [
      'support, no role, a chat open',
      'support_message_channel',
      {},
      false,
      null,
      'passenger',
      'soundOnly',
    ],
    [
      'support for the other role',
      'support_message_channel',
      { support_role: 'passenger' },
      false,
      null,
      'driver',
      'notification',
    ],
    [
      'support push-only',
      'support_message_channel',
      { pushOnly: 'true' },
      false,
      null,
      'driver',
      'notification',
    ],
    [
      'support, no chat open',
      'support_message_channel',
      { support_role: 'driver' },
      false,
      null,
      null,
      'notification',
    ],
    [
      'ride chat of the open chat',
      'ride_message_channel',
      { order_id: 'o1' },
      false,
      'o1',
      null,
      'soundOnly',
    ],
    [
      'ride chat of another order',
      'new_message_driver_channel',
      { order_id: 'o2' },
      false,
      'o1',
      null,
      'notification',
    ],
    [
      'order accepted',
      'order_accepted_channel',
      { order_id: 'o1' },
      true,
      'o1',
      'driver',
      'notification',
    ],
  ])('%s', (_, channel, data, busy, openChat, openSupport, expected) =>
    expect(resolvePushPresentation(channel, data, busy, openChat, openSupport)).toBe(expected),
  )
})

describe('notification channel and sound', () => {
  // The columns are the channel the push names, its data, the channel it is shown on and the
  // sound. A ride message goes to the channel named after the other side: recipient driver gives
  // the passenger channel. The `constructor` row guards the lookup: a plain object used as a table
  // would find that inherited name, a list does not.
  it.each([
    [
      'ride_message_channel',
      { recipient_role: 'driver' },
      'new_message_passenger_channel',
      'new_message_passenger',
    ],
    [
      'ride_message_channel',
      { recipient_role: 'passenger' },
      'new_message_driver_channel',
      'new_message_driver',
    ],
    ['ride_message_channel', {}, 'ride_message_channel', 'ride_message'],
    ['order_accepted_channel', {}, 'order_accepted_channel', 'order_accepted'],
    ['general_channel', {}, 'general_channel', null],
    ['trial_ending_channel', {}, 'trial_ending_channel', null],
    // a channel the app does not have goes to the general one, with its default sound
    ['promo_channel', {}, 'general_channel', null],
    ['constructor', {}, 'general_channel', null],
  ])('%s %j shows on %s with sound %s', (channel, data, display, sound) => {
    expect(notificationChannelFor(channel, data)).toBe(display)
    // The sound follows the display channel. Taken from the pushed one, `promo_channel` would ask
    // for a sound called `promo`.
    expect(notificationSoundFor(display)).toBe(sound)
  })
})

describe('notification ids', () => {
  it.each([
    // the published FNV-1a 32-bit values 0x811c9dc5 and 0xe40c292c, top bit cleared
    ['', 0x011c9dc5],
    ['a', 0x640c292c],
  ])('stableId(%j) is FNV-1a, 31 bits', (text, expected) => {
    expect(stableId(text)).toBe(expected)
    // With the top bit cleared the number also fits a signed 32-bit integer, which is what Android
    // takes as a notification id.
    expect(stableId(text)).toBeGreaterThanOrEqual(0)
  })

  it('hashes UTF-16 code units, not bytes', () => {
    // "ё" is one code unit (0x451): FNV-1a by hand over that single unit
    const byHand = (Math.imul(0x811c9dc5 ^ 0x451, 16777619) >>> 0) & 0x7fffffff
    // In UTF-8 this letter is two bytes, which would mean two rounds of the hash and another
    // result.
    expect(stableId('ё')).toBe(byHand)
  })

  it('gives the offer and its "taken" push one id, every other push its own', () => {
    const now = Date.UTC(2026, 0, 1)
    const offer = notificationIdFor('new_order_channel', { order_id: 'o7' }, now)
    // Both channels have stable ids, so the time plays no part and the "taken" push replaces the
    // offer in the tray.
    expect(notificationIdFor('order_taken_channel', { order_id: 'o7' }, now)).toBe(offer)
    expect(offer).toBe(stableId('order:o7'))
    const first = notificationIdFor('order_accepted_channel', { order_id: 'o7' }, now)
    // Ten milliseconds later is still the same second: the first id is 1767225600 and this one is
    // moved on to 1767225601.
    const second = notificationIdFor('order_accepted_channel', { order_id: 'o7' }, now + 10)
    // This exact value holds only because the counter starts from zero and the stable ids above do
    // not touch it.
    expect(first).toBe(Math.floor(now / 1000))
    expect(second).not.toBe(first)
    // an offer without an order id is an ordinary notification
    expect(notificationIdFor('new_order_channel', { order_id: '' }, now)).not.toBe(
      stableId('order:'),
    )
  })
})

describe('tap payloads', () => {
  // The columns are the channel, the data, the role of the last home and the expected payload.
  type Row = [string, PushData, string | null, string | null]
  // The rows also fix the order of the rules. A low balance with kind parcel still opens the
  // balance, and an accepted order with kind parcel opens the parcel, not the trip. An unknown
  // support role such as `admin` falls back to plain `support`. A cancelled order belongs to
  // either side, so without a recipient the last home decides, and without that there is no
  // payload.
  it.each<Row>([
    ['support_message_channel', { pushOnly: 'true' }, null, 'role_selection'],
    ['support_message_channel', { support_role: 'passenger' }, null, 'support:passenger'],
    ['support_message_channel', { support_role: 'admin' }, null, 'support'],
    [
      'ride_message_channel',
      { order_id: 'o1', recipient_role: 'driver' },
      null,
      'ride_chat:o1:driver',
    ],
    ['new_message_driver_channel', { order_id: 'o1' }, null, null],
    ['new_message_driver_channel', { recipient_role: 'driver', order_id: '' }, null, null],
    ['balance_low_channel', { kind: 'parcel', recipient_role: 'driver' }, null, 'balance'],
    [
      'order_accepted_channel',
      { kind: 'parcel', recipient_role: 'passenger' },
      null,
      'parcel:passenger',
    ],
    ['general_channel', { kind: 'intercity', recipient_role: 'driver' }, null, 'intercity:driver'],
    ['order_accepted_channel', {}, null, 'trip:passenger'],
    ['new_order_channel', {}, null, 'trip:driver'],
    ['order_accepted_channel', { recipient_role: 'driver' }, null, 'trip:driver'],
    ['order_cancelled_channel', {}, 'driver', 'trip:driver'],
    ['order_cancelled_channel', {}, 'passenger', 'trip:passenger'],
    ['order_cancelled_channel', {}, null, null],
    ['general_channel', {}, 'driver', null],
  ])('%s %j (last home %s) gives %s', (channel, data, presence, expected) => {
    // A null here stays null: a default parameter steps in only for undefined.
    expect(tapPayloadFor(channel, data, presence)).toBe(expected)
  })

  it('reads the last home from the presence role by default', () => {
    appVariables.presenceRole = 'driver'
    // Leaving out the third argument makes the function read the variable at the time of the call.
    expect(tapPayloadFor('order_cancelled_channel', {})).toBe('trip:driver')
  })

  it('tripRoleFor ignores channels outside the ride', () => {
    // Both roles are known here, yet the channel is checked first and ends the matter.
    expect(tripRoleFor('balance_low_channel', 'driver', 'driver')).toBeNull()
  })
})
