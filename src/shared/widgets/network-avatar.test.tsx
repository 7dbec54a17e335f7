/*
 * Renders the driver and passenger forms of `NetworkAvatar` over a fake image cache, and checks
 * the sizes, the placeholder and the cache keys. `withImages` installs the cache and returns a spy
 * on its `load`, so it has to run before `draw`. Loading is asynchronous, so tests that depend on
 * its outcome flush it with an empty `act` before they look. The image's load and error events are
 * then fired by hand.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { AppThemeProvider } from '../../core/theme'
import { fakeImageCache, resetImageCache, setImageCache } from '../../platform/image-cache'
import { NetworkAvatar, PASSENGER_PLACEHOLDER_IMAGE } from './network-avatar'

afterEach(() => {
  // Unmounts the avatars before the shared image cache is reset beneath them.
  cleanup()
  resetImageCache()
})

/**
 * `failing` lists the addresses whose load is to fail; with the default empty list none is set to
 * fail.
 */
function withImages(failing: string[] = []) {
  const cache = fakeImageCache(failing)
  const load = vi.spyOn(cache, 'load')
  setImageCache(cache)
  return load
}

const draw = (node: React.ReactNode) => render(<AppThemeProvider>{node}</AppThemeProvider>)

describe('NetworkAvatar', () => {
  // The diameter is 2 × 20 = 40, and the icon is 20 × 1.06 = 21.2, rounded to hundredths.
  it('draws the driver form at radius 20 as a 40 px circle with a 21.2 px person icon', () => {
    withImages()
    draw(<NetworkAvatar.driver url={null} radius={20} />)
    const circle = screen.getByTestId('network_avatar')
    expect(getComputedStyle(circle).width).toBe('40px')
    expect(getComputedStyle(circle).height).toBe('40px')
    expect(getComputedStyle(circle).borderRadius).toBe('50%')
    expect(getComputedStyle(screen.getByTestId('network_avatar_icon')).fontSize).toBe('21.2px')
  })

  it.each([[null], [''], [undefined]])(
    'shows the passenger placeholder picture without a request for the address %s',
    async (url) => {
      const load = withImages()
      draw(<NetworkAvatar.passenger url={url} />)
      // Gives a request started by an effect time to appear, so the check that `load` was not
      // called means something.
      await act(async () => {})
      const placeholder = screen.getByTestId('network_avatar_placeholder')
      expect(placeholder.querySelector('img')?.getAttribute('src')).toBe(
        PASSENGER_PLACEHOLDER_IMAGE,
      )
      expect(load).not.toHaveBeenCalled()
    },
  )

  it('keeps the placeholder until the picture is decoded, and after it fails', async () => {
    withImages(['https://x.test/broken.jpg'])
    const { rerender } = draw(<NetworkAvatar.driver url="https://x.test/a.jpg" />)
    await act(async () => {})
    const image = screen.getByTestId('network_avatar_image')
    // The address is loaded, but the `img` has not fired its load event, so the placeholder is
    // still drawn with the hidden picture.
    expect(screen.getByTestId('network_avatar_placeholder')).toBeTruthy()
    fireEvent.load(image)
    expect(screen.queryByTestId('network_avatar_placeholder')).toBeNull()
    // An error after a successful decode must bring the placeholder back too.
    fireEvent.error(image)
    expect(screen.getByTestId('network_avatar_placeholder')).toBeTruthy()

    rerender(
      <AppThemeProvider>
        <NetworkAvatar.driver url="https://x.test/broken.jpg" />
      </AppThemeProvider>,
    )
    await act(async () => {})
    // A failed load in the cache gives no source, so no `img` is drawn at all, unlike the decoding
    // stage above.
    expect(screen.queryByTestId('network_avatar_image')).toBeNull()
    expect(screen.getByTestId('network_avatar_placeholder')).toBeTruthy()
  })

  it('fetches the same address once per cache key, and under the address without one', async () => {
    const load = withImages()
    const url = 'https://x.test/face.jpg'
    draw(
      <>
        <NetworkAvatar.driver url={url} cacheKey={`${url}-1`} />
        <NetworkAvatar.driver url={url} cacheKey={`${url}-2`} />
        <NetworkAvatar.passenger url={url} />
      </>,
    )
    await act(async () => {})
    // The second argument is the cache key. Two keys for one address mean two loads, which lets a
    // replaced picture be fetched again under an unchanged address; the passenger form passes no
    // key, so the address serves as one.
    expect(load.mock.calls).toEqual([
      [url, `${url}-1`],
      [url, `${url}-2`],
      [url, url],
    ])
  })
})
