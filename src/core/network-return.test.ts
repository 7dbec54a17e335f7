import { afterEach, describe, expect, it } from 'vitest'
import {
  fakeConnectivity,
  resetConnectivity,
  setConnectivity,
  type ConnectivityKind,
} from '../platform/connectivity'
import { flushMicrotasks } from './clock'
import { isConnectionFailure, onNetworkReturn } from './network-return'

afterEach(() => resetConnectivity())

describe('onNetworkReturn', () => {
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
