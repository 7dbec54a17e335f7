/*
 * Checks what the photo viewer shows while a picture loads, once it is there and when it fails,
 * and that wheel zoom stays within its limits. Each test opens the viewer over a fake image cache,
 * then fires the image's load or error event by hand to play the browser's part.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { Navigator, rootNavigatorKey } from '../../core/navigation'
import { AppThemeProvider } from '../../core/theme'
import { fakeImageCache, resetImageCache, setImageCache } from '../../platform/image-cache'
import { PHOTO_FAILED_TEXT, PhotoViewerScreen } from './photo-viewer-screen'

afterEach(() => {
  // The cache is replaced globally, so it is put back after each test.
  cleanup()
  resetImageCache()
})

async function openViewer(url: string) {
  setImageCache(fakeImageCache(['https://x.test/gone.jpg']))
  render(
    <AppThemeProvider>
      <Navigator
        navigatorKey={rootNavigatorKey}
        home={<PhotoViewerScreen url={url} title="Фото автомобиля" />}
        onGenerateRoute={() => null}
      />
    </AppThemeProvider>,
  )
  // Lets pending promises settle inside act, so the queries that follow see the cache's answer
  // already rendered.
  await act(async () => {})
}

describe('PhotoViewerScreen', () => {
  it('shows the spinner until the picture is decoded, then the picture', async () => {
    await openViewer('https://x.test/car.jpg')
    expect(screen.getByTestId('photo_viewer_spinner')).toBeTruthy()
    fireEvent.load(screen.getByTestId('photo_viewer_image'))
    expect(screen.queryByTestId('photo_viewer_spinner')).toBeNull()
    expect(screen.getByTestId('photo_viewer_title').textContent).toBe('Фото автомобиля')
  })

  it.each([
    ['a picture that cannot be fetched', 'https://x.test/gone.jpg', false],
    ['a picture that cannot be decoded', 'https://x.test/car.jpg', true],
  ])('says so for %s', async (_name, url, decodeFails) => {
    await openViewer(url)
    // A failed fetch shows by itself after opening; a failed decode is known only from the image's
    // own error event.
    if (decodeFails) fireEvent.error(screen.getByTestId('photo_viewer_image'))
    expect(screen.getByTestId('photo_viewer_failed').textContent).toBe(PHOTO_FAILED_TEXT)
    expect(screen.queryByTestId('photo_viewer_spinner')).toBeNull()
  })

  it('zooms with the wheel no further than five times', async () => {
    await openViewer('https://x.test/car.jpg')
    const frame = screen.getByTestId('photo_viewer_frame')
    // Forty notches are meant to overshoot, so an exact 5.00, and 1.00 on the way back, shows a
    // clamp and not a chance stop.
    for (let i = 0; i < 40; i++) fireEvent.wheel(frame, { deltaY: -200 })
    expect(screen.getByTestId('photo_viewer_image').dataset.scale).toBe('5.00')
    for (let i = 0; i < 40; i++) fireEvent.wheel(frame, { deltaY: 200 })
    expect(screen.getByTestId('photo_viewer_image').dataset.scale).toBe('1.00')
  })
})
