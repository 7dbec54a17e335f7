/*
 * Checks over HTTP that the icons and manifest a browser would look for really exist. The favicon
 * is fetched by its fixed path; the rest are found from the link tags of the loaded page, then
 * from the manifest those tags lead to.
 */
import { expect, test } from './fixtures'

test('the page names its icons and web manifest, and each of them is served', async ({
  page,
  appUrl,
}) => {
  const favicon = await page.request.get(`${appUrl}/favicon.ico`)
  expect(favicon.status()).toBe(200)
  // an ICO file: reserved 0, type 1
  expect([...(await favicon.body()).subarray(0, 4)]).toEqual([0, 0, 1, 0])

  await page.goto(appUrl)
  const links = await page.evaluate(() =>
    [
      ...document.querySelectorAll<HTMLLinkElement>(
        'link[rel="icon"], link[rel="apple-touch-icon"], link[rel="manifest"]',
      ),
    ].map((link) => ({ rel: link.rel, href: link.href })),
  )
  // Compares the whole list in document order, so an added, lost or moved tag fails too.
  expect(links.map((l) => l.rel)).toEqual(['icon', 'icon', 'apple-touch-icon', 'manifest'])

  const manifestUrl = links.find((l) => l.rel === 'manifest')!.href
  const manifest = await page.request.get(manifestUrl)
  expect(manifest.status()).toBe(200)
  const body = (await manifest.json()) as {
    name: string
    short_name: string
    background_color: string
    theme_color: string
    icons: { src: string; type: string }[]
  }
  expect(body).toMatchObject({ name: 'Korvel', short_name: 'Korvel', lang: 'ru' })
  const themeColor = await page.locator('meta[name="theme-color"]').getAttribute('content')
  expect(body.theme_color.toLowerCase()).toBe(themeColor?.toLowerCase())

  // Icon paths in the manifest are relative to the manifest's own address, not the page's.
  for (const url of [
    ...links.filter((l) => l.rel !== 'manifest').map((l) => l.href),
    ...body.icons.map((icon) => new URL(icon.src, manifestUrl).href),
  ]) {
    const icon = await page.request.get(url)
    expect(icon.status(), url).toBe(200)
    // Status alone is not enough: a server that answers unknown paths with the app's HTML also
    // gives 200.
    expect(icon.headers()['content-type'], url).toMatch(/^image\//)
  }
})
