import { cleanup, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Navigator } from '../../../core/navigation'
import { AppThemeProvider } from '../../../core/theme'
import { cardCropForm } from './photo-crop-layout'
import { PhotoCropScreen } from './photo-crop-screen'

afterEach(() => {
  cleanup()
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
    vi.stubGlobal('createImageBitmap', decoder)
    mount()
    expect(await screen.findByText('Не удалось открыть фото')).toBeInTheDocument()
    expect(screen.queryByTestId('photo_crop_save')).toBeNull()
    expect(screen.getByText('Вод. удостоверение')).toBeInTheDocument()
  })
})
