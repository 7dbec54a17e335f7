/*
 * Runs the QR image against an in-memory cache, covering the path from loading to a decoded
 * picture and both ways it can fail: the cache rejecting, or the element reporting an error. The
 * tests fire the element's load and error events by hand.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { resetImageCache, setImageCache, type ImageCache } from '../../platform/image-cache'
import { KaspiQrImage } from './kaspi-qr-image'

// Unmounting comes first, so images are released while the fake cache is still installed.
afterEach(() => {
  cleanup()
  resetImageCache()
})

const URL_1 = 'https://b.kz/storage/v1/object/sign/kaspi_qr/d1/qr.png?token=1'

/** An image cache that answers from memory and records which keys it was asked for. */
function cache(fails: boolean) {
  const keys: string[] = []
  const released: string[] = []
  const images: ImageCache = {
    load: async (_url, key) => {
      // Recorded before the failure, so a rejected load still counts as asked for.
      keys.push(key)
      if (fails) throw new Error('offline')
      return { src: `blob:${key}`, release: () => void released.push(key) }
    },
    preload: async () => {},
  }
  setImageCache(images)
  return { keys, released }
}

async function show(fallback?: boolean) {
  const view = render(
    <KaspiQrImage
      url={URL_1}
      height={390}
      fallback={fallback ? <span data-testid="fallback">+7 (701) 234-56-78</span> : undefined}
    />,
  )
  // An empty async `act` lets the cache's promise settle and the resulting render finish.
  await act(async () => {})
  return view
}

describe('KaspiQrImage', () => {
  it('draws the image kept under the address without its query, and frees it when it goes', async () => {
    const c = cache(false)
    const view = await show()
    const image = screen.getByTestId('kaspi_qr_image') as HTMLImageElement
    expect(image.getAttribute('src')).toBe(
      'blob:https://b.kz/storage/v1/object/sign/kaspi_qr/d1/qr.png',
    )
    expect(image.style.maxHeight).toBe('390px')
    // The bytes are there but not yet decoded, so the spinner stays while the image element is
    // already in the document, hidden.
    expect(screen.getByRole('progressbar')).toBeTruthy()
    fireEvent.load(image)
    expect(screen.queryByRole('progressbar')).toBeNull()
    view.unmount()
    // Equal lists mean that each loaded image was released exactly once.
    expect(c.released).toEqual(c.keys)
  })

  it.each([
    ['the cache cannot load it', true, true, 'fallback'],
    ['the cache cannot load it and there is no fallback', true, false, 'kaspi_qr_broken'],
    ['the element cannot decode it', false, true, 'fallback'],
    ['the element cannot decode it and there is no fallback', false, false, 'kaspi_qr_broken'],
  ])(
    'shows the fallback or the broken-image box when %s',
    async (_, cacheFails, fallback, shown) => {
      cache(cacheFails)
      await show(fallback)
      // After a cache failure there is no image element to fire the event on.
      if (!cacheFails) fireEvent.error(screen.getByTestId('kaspi_qr_image'))
      expect(screen.getByTestId(shown)).toBeTruthy()
      expect(screen.queryByTestId('kaspi_qr_image')).toBeNull()
    },
  )
})
