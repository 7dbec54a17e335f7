/*
 * Drives the resend logic with a fake connectivity source and a fake clock, so losing a network,
 * regaining it and waiting happen on command. The groups pin in turn what counts as a return of
 * the network, which errors mean the connection failed, and how a held step goes again, by a
 * return or by the timer. The fakes go in before the call under test, which subscribes and reads
 * at once.
 */
import { afterEach, describe, expect, it } from 'vitest'
import {
  fakeConnectivity,
  resetConnectivity,
  setConnectivity,
  type ConnectivityKind,
} from '../platform/connectivity'
import { flushMicrotasks, installFakeClock, resetClock } from './clock'
import {
  isConnectionFailure,
  onNetworkReturn,
  ONLINE_RESEND_MS,
  ResendOnNetworkReturn,
} from './network-return'

afterEach(() => {
  resetConnectivity()
  resetClock()
})

describe('onNetworkReturn', () => {
  // A return is a step from offline to online. In the two-returns row the repeated none leaves the
  // state offline, so wifi and then other make 2; dropping Wi-Fi while mobile stays never reaches
  // offline, hence 0.
  it.each<[string, ConnectivityKind[], ConnectivityKind[][], number]>([
    ['offline at the start, then a connection', ['none'], [['wifi']], 1],
    ['online at the start, lost and back', ['wifi'], [['none'], ['mobile']], 1],
    ['online events only', ['wifi'], [['wifi'], ['mobile', 'wifi']], 0],
    ['two losses and returns', ['none'], [['wifi'], ['none'], ['none'], ['other']], 2],
    ['Wi-Fi gone while mobile data stays', ['wifi', 'mobile'], [['mobile']], 0],
  ])('%s', async (_, start, events, returns) => {
    const network = fakeConnectivity(start)
    setConnectivity(network)
    let calls = 0
    const stop = onNetworkReturn(() => calls++)
    // Lets the first reading settle; otherwise an offline start would still be unknown at the
    // first wifi event, and that return would not count.
    await flushMicrotasks()
    for (const kinds of events) network.set(kinds)
    expect(calls).toBe(returns)
    stop()
    expect(network.listenerCount).toBe(0)
  })

  it('trusts an event that comes before the first reading', async () => {
    const network = fakeConnectivity(['none'])
    setConnectivity(network)
    let calls = 0
    onNetworkReturn(() => calls++)
    // the reading (offline) is still on its way when the phone says it is online
    network.set(['wifi'])
    // The late offline reading must not replace the online state the event set, or the next wifi
    // event would pass for a return and make the count 1.
    await flushMicrotasks()
    network.set(['wifi'])
    expect(calls).toBe(0)
    network.set(['none'])
    network.set(['wifi'])
    expect(calls).toBe(1)
  })
})

describe('isConnectionFailure', () => {
  it.each<[unknown, boolean]>([
    [new TypeError('Failed to fetch'), true],
    [new DOMException('signal timed out', 'TimeoutError'), true],
    [{ message: 'AbortError: signal is aborted without reason', details: '' }, true],
    [new Error('not_assigned'), false],
    [new Error('confirm_ride_payment failed'), false],
  ])('%s → %s', (error, expected) => {
    expect(isConnectionFailure(error)).toBe(expected)
  })
})

describe('ResendOnNetworkReturn', () => {
  // [case, connection when the failure lands, key, events before the wait, and after it, resends]
  it.each<
    [
      string,
      ConnectivityKind[],
      string | undefined,
      ConnectivityKind[][],
      ConnectivityKind[][],
      number,
    ]
  >([
    ['held offline, sent at the return', ['none'], 's1', [['wifi']], [], 1],
    ['held offline, no return yet', ['none'], 's1', [], [], 0],
    ['failure landed after the network came back', ['wifi'], 's1', [], [], 1],
    ['back on line but no key to send it by', ['wifi'], undefined, [], [], 0],
    ['no second resend at a later return', ['wifi'], 's1', [], [['none'], ['wifi']], 1],
  ])('%s', async (_, atFailure, key, before, after, resends) => {
    const fake = installFakeClock()
    const network = fakeConnectivity(atFailure)
    setConnectivity(network)
    const held = new ResendOnNetworkReturn()
    let sent = 0
    held.hold(() => sent++, key)
    await flushMicrotasks()
    for (const kinds of before) network.set(kinds)
    await fake.advance(ONLINE_RESEND_MS)
    for (const kinds of after) network.set(kinds)
    expect(sent).toBe(resends)
    // Firing releases the step before sending it, so a sent step is no longer held, while an
    // unsent one stays held for a later return.
    expect(held.holding).toBe(resends === 0)
  })

  it('sends a step again on line only once, however often it fails so', async () => {
    const fake = installFakeClock()
    setConnectivity(fakeConnectivity(['wifi']))
    const held = new ResendOnNetworkReturn()
    let sent = 0
    const step = () => {
      sent++
      held.hold(step, 'order-1:onTrip') // the backend is still out of reach
    }
    // The resend at 3,000 ms holds the same key again, which arms no second timer, so the other
    // 27,000 ms pass without a send.
    held.hold(step, 'order-1:onTrip')
    await fake.advance(ONLINE_RESEND_MS * 10)
    expect(sent).toBe(1)
    expect(held.holding).toBe(true)
    // a new step has a try of its own
    held.hold(() => sent++, 'order-1:completed')
    await fake.advance(ONLINE_RESEND_MS)
    expect(sent).toBe(2)
  })

  it('release drops the waiting resend', async () => {
    const fake = installFakeClock()
    setConnectivity(fakeConnectivity(['wifi']))
    const held = new ResendOnNetworkReturn()
    let sent = 0
    held.hold(() => sent++, 'k')
    await flushMicrotasks()
    held.release()
    await fake.advance(ONLINE_RESEND_MS)
    expect(sent).toBe(0)
    // Zero pending shows that release cleared the timer itself, not merely that a stale callback
    // did nothing.
    expect(fake.pending).toBe(0)
  })
})
