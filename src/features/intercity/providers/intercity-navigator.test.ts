/*
 * Checks which links reach the URL launcher, and in what order, for each platform and launcher
 * answer.
 */
import { createStore } from 'jotai'
import { afterEach, describe, expect, it } from 'vitest'
import { fakeDeviceInfo, resetDeviceInfo, setDeviceInfo } from '../../../platform/device-info'
import { fakeUrlLauncher, resetUrlLauncher, setUrlLauncher } from '../../../platform/url-launcher'
import { intercityNavigatorProvider } from './intercity-navigator'

// The fakes are set module-wide, so they would leak into the next case without this.
afterEach(() => {
  resetDeviceInfo()
  resetUrlLauncher()
})

/**
 * Expects the default search host, so it holds only while VITE_MAP_SEARCH_HOST is unset.
 */
const WEB = 'https://www.google.com/maps/search/?api=1&query=53.28%2C69.38'
const GEO = 'geo:53.28,69.38?q=53.28,69.38(%D0%92%D0%BE%D0%BA%D0%B7%D0%B0%D0%BB%2C%201)'

describe('the navigator', () => {
  // The boolean is the launcher's answer; false makes the phone go on to the second link.
  it.each<[string, 'android' | 'web', boolean, string[]]>([
    ['hands the phone the geo link', 'android', true, [GEO]],
    ['falls back to the web search when no app takes it', 'android', false, [GEO, WEB]],
    ['opens the web search at once in a browser', 'web', true, [WEB]],
  ])('%s', async (_name, platform, answer, launched) => {
    setDeviceInfo(fakeDeviceInfo({ platform }))
    const launcher = fakeUrlLauncher(answer)
    setUrlLauncher(launcher)
    await createStore().get(intercityNavigatorProvider)(53.28, 69.38, 'Вокзал, 1')
    expect(launcher.launched).toEqual(launched)
  })
})
