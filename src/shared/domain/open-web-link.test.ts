/*
 * Checks which texts reach the browser, using a fake launcher that records addresses instead of
 * opening them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { fakeUrlLauncher, resetUrlLauncher, setUrlLauncher } from '../../platform/url-launcher'
import { openWebLink, webLinkHost } from './open-web-link'

// The launcher is set globally, so without this reset a fake would stay in place for later tests.
afterEach(() => resetUrlLauncher())

describe('openWebLink', () => {
  it.each([
    ['https://korvel.kz/terms', 'https://korvel.kz/terms'],
    ['  http://map.korvel.kz  ', 'http://map.korvel.kz'],
    ['', null],
    ['   ', null],
    ['korvel.kz', null],
    ['javascript:alert(1)', null],
    ['intent://scan#Intent;end', null],
    ['tel:+77172000000', null],
    ['file:///etc/passwd', null],
    ['https://', null],
    [null, null],
  ])('%j opens %j', async (text, opened) => {
    const launcher = fakeUrlLauncher()
    setUrlLauncher(launcher)
    // An expected null means refusal: the result is false and the launcher gets no call at all.
    expect(await openWebLink(text)).toBe(opened != null)
    expect(launcher.launched).toEqual(opened == null ? [] : [opened])
  })

  it('names the host a section shows', () => {
    expect(webLinkHost('https://map.korvel.kz/marks')).toBe('map.korvel.kz')
    expect(webLinkHost('ftp://map.korvel.kz')).toBeNull()
  })
})
