/*
 * Runs the my-location step against a fake device and checks what reaches the camera, the accuracy
 * note and the snack bar. Each run collects those calls in arrays and hands them back once the
 * step has finished, together with the number of permission requests.
 */
import { describe, expect, it } from 'vitest'
import {
  fakeDeviceLocation,
  LocationTimeoutError,
  positionAt,
  type LocationPermission,
} from '../../../platform/device-location'
import { moveToMyLocation } from './my-location-step'

function run(options: Parameters<typeof fakeDeviceLocation>[0]) {
  const device = fakeDeviceLocation(options)
  const moves: number[][] = []
  const snacks: string[] = []
  const accuracies: number[] = []
  const done = moveToMyLocation({
    device,
    isShown: () => true,
    noteAccuracy: (m) => void accuracies.push(m),
    moveCamera: (lat, lng) => void moves.push([lat, lng]),
    snack: (text) => void snacks.push(text),
  })
  return done.then(() => ({ moves, snacks, accuracies, requests: device.requests }))
}

const timeout = () => Promise.reject(new LocationTimeoutError())

describe('the my-location button', () => {
  // Either starting state leads to one request, and its answer decides: anything but granted ends
  // the step before a position is read.
  it.each<[LocationPermission, LocationPermission]>([
    ['denied', 'denied'],
    ['prompt', 'deniedForever'],
  ])('asks once from %s and stops on %s', async (permission, afterRequest) => {
    const result = await run({ permission, afterRequest })
    expect(result).toMatchObject({ requests: 1, moves: [], snacks: ['Нет доступа к геолокации'] })
  })

  it('moves to the last known position, then to the fresh fix', async () => {
    const result = await run({
      last: positionAt(53.1, 69.1, 80),
      current: async () => positionAt(53.2, 69.2, 6),
    })
    expect(result).toMatchObject({
      moves: [
        [53.1, 69.1],
        [53.2, 69.2],
      ],
      accuracies: [80, 6],
      snacks: [],
      requests: 0,
    })
  })

  // After a last known position the camera has already moved, so the time-out needs no message.
  // With null nothing has happened on screen yet.
  it.each([
    ['keeps a time-out silent after a last known position', positionAt(53.1, 69.1), []],
    ['reports a time-out without one', null, ['Не удалось определить местоположение']],
  ])('%s', async (_name, last, snacks) => {
    expect((await run({ last, current: timeout })).snacks).toEqual(snacks)
  })

  it('reports any other failure', async () => {
    // Not a LocationTimeoutError, so the inner catch rethrows it and the outer one shows the
    // snack.
    const result = await run({ current: () => Promise.reject(new Error('GPS off')) })
    expect(result.snacks).toEqual(['Не удалось определить местоположение'])
  })
})
