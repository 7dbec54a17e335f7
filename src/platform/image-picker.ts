import { Capacitor } from '@capacitor/core'
import { clock } from '../core/clock'
import { swappable } from './swappable'

// One picture from the camera or the gallery. In a browser a file input (with `capture` for
// the camera) whose picture is re-encoded on a canvas to the asked size and quality; on
// Android the Camera plugin of the native project, reached by its name.

export type ImageSource = 'camera' | 'gallery'

export interface PickImageOptions {
  source: ImageSource
  /** JPEG quality, 0 to 100. */
  imageQuality?: number
  maxWidth?: number
  maxHeight?: number
  /** Which camera to open first; only a hint to the platform. */
  preferredCamera?: 'front' | 'rear'
}

export interface PickedImage {
  readonly name: string
  readonly bytes: Uint8Array
  readonly mimeType: string
}

export interface ImagePicker {
  /** The picked picture, or null when the user picked nothing. */
  pickImage(options: PickImageOptions): Promise<PickedImage | null>
}

/** The scale that fits width × height inside the bounds, never above 1. */
export function fitScale(
  width: number,
  height: number,
  maxWidth: number | undefined,
  maxHeight: number | undefined,
): number {
  let scale = 1
  if (maxWidth != null && width > maxWidth) scale = Math.min(scale, maxWidth / width)
  if (maxHeight != null && height > maxHeight) scale = Math.min(scale, maxHeight / height)
  return scale
}

function chooseFile(options: PickImageOptions): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.style.display = 'none'
    if (options.source === 'camera')
      input.setAttribute('capture', options.preferredCamera === 'front' ? 'user' : 'environment')
    let settled = false
    const finish = (file: File | null) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(file)
    }
    input.addEventListener('change', () => finish(input.files?.[0] ?? null))
    input.addEventListener('cancel', () => finish(null))
    document.body.append(input)
    input.click()
  })
}

async function reencode(file: File, options: PickImageOptions): Promise<PickedImage> {
  const bitmap = await createImageBitmap(file)
  try {
    const scale = fitScale(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight)
    const canvas = document.createElement('canvas')
    canvas.width = Math.max(1, Math.round(bitmap.width * scale))
    canvas.height = Math.max(1, Math.round(bitmap.height * scale))
    const context = canvas.getContext('2d')
    if (!context) throw new Error('image picker: no 2d canvas')
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    const quality = (options.imageQuality ?? 100) / 100
    const blob = await new Promise<Blob | null>((done) =>
      canvas.toBlob(done, 'image/jpeg', quality),
    )
    if (!blob) throw new Error('image picker: the picture could not be encoded')
    const base = file.name.replace(/\.[^.]*$/, '') || 'photo'
    return {
      name: `${base}.jpg`,
      bytes: new Uint8Array(await blob.arrayBuffer()),
      mimeType: 'image/jpeg',
    }
  } finally {
    bitmap.close()
  }
}

const browserPicker: ImagePicker = {
  async pickImage(options) {
    const file = await chooseFile(options)
    if (!file) return null
    return reencode(file, options)
  },
}

// Android-only plugin code, loaded on first use.
const cameraPlugin = () => import('@capacitor/camera')

const nativePicker: ImagePicker = {
  async pickImage(options) {
    const { Camera, CameraDirection, CameraResultType, CameraSource } = await cameraPlugin()
    let photo: { base64String?: string; format: string }
    try {
      photo = await Camera.getPhoto({
        source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Base64,
        quality: options.imageQuality,
        width: options.maxWidth,
        height: options.maxHeight,
        direction:
          options.preferredCamera === 'front' ? CameraDirection.Front : CameraDirection.Rear,
        correctOrientation: true,
      })
    } catch (error) {
      // the plugin rejects a closed camera or gallery with this text
      if (/cancel/i.test(String((error as { message?: unknown })?.message ?? error))) return null
      throw error
    }
    if (!photo.base64String) return null
    const binary = atob(photo.base64String)
    const bytes = new Uint8Array(binary.length)
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
    const format = photo.format.toLowerCase()
    return {
      name: `photo_${clock.now()}.${format}`,
      bytes,
      mimeType: format === 'jpg' || format === 'jpeg' ? 'image/jpeg' : `image/${format}`,
    }
  },
}

/** A picker that answers from a queue (tests). */
export function fakeImagePicker(
  answers: Array<PickedImage | null | Error> = [],
): ImagePicker & { calls: PickImageOptions[]; answers: Array<PickedImage | null | Error> } {
  const calls: PickImageOptions[] = []
  return {
    calls,
    answers,
    async pickImage(options) {
      calls.push(options)
      const next = answers.shift() ?? null
      if (next instanceof Error) throw next
      return next
    },
  }
}

const slot = swappable<ImagePicker>(
  () => (Capacitor.isNativePlatform() ? nativePicker : browserPicker),
  { pickImage: true },
)

export const imagePicker: ImagePicker = slot.api
export const setImagePicker = slot.set
export const resetImagePicker = slot.reset
