// Opens the crop screen as a full page and waits for its JPEG bytes (none when left).

import { createElement } from 'react'
import { pageRoute, type NavigatorState } from '../../../core/navigation'
import type { PickedImage } from '../../../platform/image-picker'
import { lazyScreen } from '../../widgets/lazy-screen'
import type { PhotoCropForm } from './photo-crop-layout'

export const PhotoCropScreen = lazyScreen('PhotoCropScreen', () =>
  import('./photo-crop-screen').then((m) => m.PhotoCropScreen),
)

export function openPhotoCrop(
  navigator: NavigatorState,
  imageFile: PickedImage,
  form: PhotoCropForm,
): Promise<Uint8Array | undefined> {
  return navigator.push(
    pageRoute<Uint8Array>(() => createElement(PhotoCropScreen, { imageFile, form })),
  )
}
