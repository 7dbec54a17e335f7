/*
 * Takes the crop screen through its failing and leaving paths by replacing the global
 * createImageBitmap with one that rejects, is missing or never settles. The failure cases mount
 * the screen as the navigator's home; the last test pushes it with openPhotoCrop, because it needs
 * the promise the caller waits on.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Navigator, rootNavigatorKey } from '../../../core/navigation'
import { AppThemeProvider } from '../../../core/theme'
import { cardCropForm } from './photo-crop-layout'
import { openPhotoCrop } from './open-photo-crop'
import { PhotoCropScreen } from './photo-crop-screen'

afterEach(() => {
  cleanup()
  // The decoder stub is global, so it would leak into the next test if it stayed.
  vi.unstubAllGlobals()
})

const picture = { name: 'doc.jpg', bytes: new Uint8Array([1, 2, 3]), mimeType: 'image/jpeg' }

function mount() {
  render(
    <AppThemeProvider>
      <Navigator
        home={<PhotoCropScreen imageFile={picture} form={cardCropForm('Вод. удостоверение')} />}
      />
    </AppThemeProvider>,
  )
}

describe('PhotoCropScreen', () => {
  it.each([
    ['a picture that does not decode', () => Promise.reject(new Error('InvalidStateError'))],
    ['a browser without the decoder', undefined],
  ])('tells of %s instead of spinning, with nothing to save', async (_, decoder) => {
    // With undefined in its place the call itself throws, which has to end in the same message as
    // a rejected decode.
    vi.stubGlobal('createImageBitmap', decoder)
    mount()
    expect(await screen.findByText('Не удалось открыть фото')).toBeInTheDocument()
    expect(screen.queryByTestId('photo_crop_save')).toBeNull()
    expect(screen.getByText('Вод. удостоверение')).toBeInTheDocument()
  })

  it('goes back with nothing, even while the picture still loads', async () => {
    vi.stubGlobal('createImageBitmap', () => new Promise(() => {})) // never decodes
    render(
      <AppThemeProvider>
        <Navigator navigatorKey={rootNavigatorKey} home={<div data-testid="caller" />} />
      </AppThemeProvider>,
    )
    let result!: Promise<Uint8Array | undefined>
    act(() => {
      result = openPhotoCrop(rootNavigatorKey.current!, picture, cardCropForm('Техпаспорт'))
    })
    // The pushed screen is loaded lazily, so the button has to be waited for.
    fireEvent.click(await screen.findByRole('button', { name: 'Назад' }))
    await expect(result).resolves.toBeUndefined()
    await vi.waitFor(() => expect(screen.queryByTestId('photo_crop_screen')).toBeNull())
  })
})
