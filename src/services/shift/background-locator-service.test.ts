/*
 * Checks how the driver's shift service is configured, started and stopped, using a fake service
 * host and an in-memory token store. The host, the token files and the backend address are
 * module-wide, so each test sets what it needs and all three are reset afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { setBackendBaseUrlForTests } from '../../core/backend/backend-client'
import {
  fakeShiftServiceHost,
  resetShiftServiceHost,
  setShiftServiceHost,
} from '../../platform/foreground-service'
import { fakeTokenFiles, resetTokenFiles, setTokenFiles } from '../../platform/shift-token-file'
import { BackgroundLocatorService } from './background-locator-service'
import { SHIFT_TOKEN_FILE } from './shift-token-store'

afterEach(() => {
  resetShiftServiceHost()
  resetTokenFiles()
  setBackendBaseUrlForTests(null)
})

describe('BackgroundLocatorService', () => {
  // A worker tick that races with the stop must find no token, so the order matters and not just
  // the end state.
  it('deletes the token before it sends "stopService"', async () => {
    const files = fakeTokenFiles({ [SHIFT_TOKEN_FILE]: 'token' })
    const host = fakeShiftServiceHost()
    const seen: Array<[string, boolean]> = []
    // Kept before the replacement below, which would otherwise call itself without end.
    const invoke = host.invoke
    host.invoke = async (message) => {
      seen.push([message, files.files.has(SHIFT_TOKEN_FILE)])
      await invoke(message)
    }
    setTokenFiles(files)
    setShiftServiceHost(host)
    await BackgroundLocatorService.stop()
    expect(seen).toEqual([['stopService', false]])
  })

  // The first call stores t1 and the second keeps it. Getting t2 rather than t3 after the fresh
  // call also shows that the second call never asked the issuer.
  it('writes a new token on every going on line, and keeps one when restarting', async () => {
    const files = fakeTokenFiles()
    setTokenFiles(files)
    let issued = 0
    const issuer = async () => `t${++issued}`
    await BackgroundLocatorService.ensureShiftToken(issuer)
    await BackgroundLocatorService.ensureShiftToken(issuer)
    expect(files.files.get(SHIFT_TOKEN_FILE)).toBe('t1')
    await BackgroundLocatorService.ensureShiftToken(issuer, { fresh: true })
    expect(files.files.get(SHIFT_TOKEN_FILE)).toBe('t2')
  })

  it('configures the service with its notification and the latest start-on-boot setting', async () => {
    const host = fakeShiftServiceHost()
    setShiftServiceHost(host)
    // Without a backend address initializeService returns before it configures the host.
    setBackendBaseUrlForTests('http://127.0.0.1:54321')
    await BackgroundLocatorService.initializeService({ restartAfterUpdate: true })
    expect(host.config).toMatchObject({
      startOnBoot: true,
      channelId: 'driver_foreground',
      notificationId: 888,
      title: 'Korvel. Вы на линии',
      text: 'Смена активна • Ожидание заказов...',
    })
    // Leaving the option out counts as false and overrides the earlier true, so the last call
    // decides.
    await BackgroundLocatorService.initializeService()
    expect(host.config?.startOnBoot).toBe(false)
    expect(await BackgroundLocatorService.start()).toBe(true)
    // A second start reports false because the worker already runs.
    expect(await BackgroundLocatorService.start()).toBe(false)
    expect(await BackgroundLocatorService.isRunning()).toBe(true)
  })
})
