// Photo recognition behind one small interface. Production sends the picture to the
// configured recognition service; the local backend plugs in a deterministic stand-in.

import { imageSize } from './image-size.ts'
import { isLoopbackUrl } from './loopback.ts'

export type PhotoCheckKind = 'car_photo' | 'license' | 'car_passport' | 'face'

export interface Picture {
  bytes: Uint8Array
  contentType: string | null
}

/** What a check found: whether the picture passes, a message for the user, and the fields. */
export interface Recognition {
  isValid: boolean
  message: string
  fields: Record<string, string>
}

export interface RecognitionProvider {
  recognize(kind: PhotoCheckKind, picture: Picture, signal: AbortSignal): Promise<Recognition>
}

/** The service refused because its request limit is used up; the user may retry later. */
export class RecognitionRateLimited extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'RecognitionRateLimited'
  }
}

export const STAND_IN_MIN_SIDE_PX = 200

// Clearly fake values, so nobody mistakes a locally checked photo for a real recognition.
const STAND_IN_FIELDS: Record<PhotoCheckKind, Record<string, string>> = {
  car_photo: {
    car_number: '000 TST 00',
    car_brand: 'Тест',
    car_model: 'Тестовая модель',
    car_color: 'белый',
  },
  license: {
    last_name: 'Тестов',
    first_name: 'Тест',
    middle_name: 'Тестович',
    license_number: 'TEST000000',
  },
  car_passport: { car_brand: 'Тест', car_model: 'Тестовая модель', car_number: '000 TST 00' },
  face: {},
}

/**
 * The local stand-in: a picture passes when it decodes as PNG, JPEG, WebP or GIF and both
 * sides are at least 200 px; the recognised fields are always the same fake values.
 */
export const standInRecognition: RecognitionProvider = {
  async recognize(kind, picture) {
    const size = imageSize(picture.bytes)
    if (!size) return { isValid: false, message: 'Файл не похож на фотографию.', fields: {} }
    if (Math.min(size.width, size.height) < STAND_IN_MIN_SIDE_PX)
      return {
        isValid: false,
        message: 'Фото слишком маленькое. Сфотографируйте крупнее и чётче.',
        fields: {},
      }
    return {
      isValid: true,
      message: 'Проверено локальной заглушкой',
      fields: STAND_IN_FIELDS[kind],
    }
  },
}

/**
 * A recognition service reached over HTTPS: the picture goes as base64 with the kind, and the
 * service answers `{ is_valid, message, fields }`. Its 429 answer is the request limit.
 */
export function httpRecognition(url: string, apiKey: string): RecognitionProvider {
  return {
    async recognize(kind, picture, signal) {
      let binary = ''
      for (let i = 0; i < picture.bytes.length; i += 0x8000)
        binary += String.fromCharCode(...picture.bytes.subarray(i, i + 0x8000))
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${apiKey}` },
        body: JSON.stringify({
          kind,
          content_type: picture.contentType,
          image_base64: btoa(binary),
        }),
        signal,
      })
      const body: unknown = await res.json().catch(() => null)
      const map = body != null && typeof body === 'object' ? (body as Record<string, unknown>) : {}
      if (res.status === 429)
        throw new RecognitionRateLimited(typeof map.message === 'string' ? map.message : '')
      if (!res.ok) throw new Error(`recognition service answered ${res.status}`)
      const fields: Record<string, string> = {}
      if (map.fields != null && typeof map.fields === 'object') {
        for (const [key, value] of Object.entries(map.fields as Record<string, unknown>))
          if (value != null) fields[key] = String(value)
      }
      return {
        isValid: map.is_valid === true,
        message: typeof map.message === 'string' ? map.message : '',
        fields,
      }
    },
  }
}

/**
 * The provider the settings name: `RECOGNITION_PROVIDER` "stand-in", or "http" with
 * `RECOGNITION_API_URL` (https) and `RECOGNITION_API_KEY`. Unset, a backend on this machine
 * (the local backend, `supabase start`) gets the stand-in; a hosted one gets none, so a missing
 * setting refuses checks instead of passing every photo.
 */
export function recognitionProviderFromEnv(
  getEnv: (name: string) => string | undefined,
): RecognitionProvider | null {
  const kind = (getEnv('RECOGNITION_PROVIDER') ?? '').trim()
  if (kind === 'stand-in') return standInRecognition
  if (kind === 'http') {
    const url = getEnv('RECOGNITION_API_URL') ?? ''
    const key = getEnv('RECOGNITION_API_KEY') ?? ''
    return url.startsWith('https://') && key !== '' ? httpRecognition(url, key) : null
  }
  if (kind !== '') return null
  return isLoopbackUrl(getEnv('SUPABASE_URL') ?? '') ? standInRecognition : null
}
