// Photo checks: upload a picture under the user's own folder, then ask the matching
// recognition function about it. Every failure becomes one Russian sentence.

import { FunctionsFetchError, FunctionsHttpError } from '@supabase/functions-js'
import type { SupabaseClient } from '@supabase/supabase-js'
import { atom } from 'jotai'
import { clock } from '../clock'
import { EdgeFunctionFailure, humanAiError } from '../error-reasons'
import { isRecord } from '../is-record'
import { withTimeout } from '../timeout'
import { supabaseClientProvider } from './backend-client'

export const UPLOAD_TIMEOUT_MS = 30_000
/**
 * The upload and the recognition are limited separately, one after the other, so together they can
 * take up to about 90 s.
 */
export const RECOGNITION_TIMEOUT_MS = 60_000
export const NOT_SIGNED_IN_TEXT = 'Пользователь не авторизован'

/** A picked picture: its bytes and the file name it came with (the extension is kept). */
export interface PictureFile {
  readonly name: string
  readonly data: Blob | ArrayBuffer | Uint8Array
  readonly type?: string
}

/**
 * Carries text ready to be shown: the message is either the not-signed-in sentence or the result
 * of `humanAiError`.
 */
export class PhotoCheckError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'PhotoCheckError'
  }
}

/**
 * What differs between the checks: where the picture goes, which function is asked, and the
 * wording of failures. `what` names the subject for `humanAiError`; `statusText` goes before the
 * status number of an answer other than 200.
 */
interface CheckKind {
  bucket: string
  prefix: string
  functionName: string
  what: string
  statusText: string
}

const CAR: CheckKind = {
  bucket: 'car_photos',
  prefix: 'car_',
  functionName: 'process-driver-cars',
  what: 'фото авто',
  statusText: 'Ошибка сервера документов: ',
}
const LICENSE: CheckKind = {
  bucket: 'driver_docs',
  prefix: 'license_',
  functionName: 'verify-driver-license',
  what: 'документ',
  statusText: 'Ошибка сервера проверки документа: ',
}
/**
 * Shares its bucket and the user's folder with LICENSE, so the prefix is what keeps the two kinds
 * of file apart.
 */
const CAR_PASSPORT: CheckKind = {
  bucket: 'driver_docs',
  prefix: 'tech_passport_',
  functionName: 'verify-car-passport',
  what: 'документ',
  statusText: 'Ошибка сервера проверки документа: ',
}
const AVATAR: CheckKind = {
  bucket: 'avatars',
  prefix: 'avatar_driver_',
  functionName: 'process-driver-face',
  what: 'селфи',
  statusText: 'Ошибка сервера селфи: ',
}

const two = (n: number) => String(n).padStart(2, '0')

/** dd-MM-yyyy_HH-mm-ss in local time; folder pruning reads the same stamp back. */
export function formatUploadStamp(time: number = clock.now()): string {
  const d = new Date(time)
  return (
    `${two(d.getDate())}-${two(d.getMonth() + 1)}-${d.getFullYear()}_` +
    `${two(d.getHours())}-${two(d.getMinutes())}-${two(d.getSeconds())}`
  )
}

/** The extension with its dot, or empty when the name has none. */
export function fileExtension(name: string): string {
  const base = name.slice(name.lastIndexOf('/') + 1)
  const dot = base.lastIndexOf('.')
  // Above 0 rather than at least 0: -1 means no dot, and 0 is a name such as `.hidden`, which has
  // no extension. `a.tar.gz` gives `.gz`.
  return dot > 0 ? base.slice(dot) : ''
}

export class SupabaseService {
  constructor(readonly client: SupabaseClient) {}

  uploadAndRecognizeCar(file: PictureFile): Promise<Record<string, unknown>> {
    return this.uploadAndCheck(file, CAR)
  }

  uploadAndVerifyLicense(file: PictureFile): Promise<Record<string, unknown>> {
    return this.uploadAndCheck(file, LICENSE)
  }

  uploadAndVerifyCarPassport(file: PictureFile): Promise<Record<string, unknown>> {
    return this.uploadAndCheck(file, CAR_PASSPORT)
  }

  uploadAndCheckAvatar(file: PictureFile): Promise<Record<string, unknown>> {
    return this.uploadAndCheck(file, AVATAR)
  }

  private async uploadAndCheck(
    file: PictureFile,
    kind: CheckKind,
  ): Promise<Record<string, unknown>> {
    const { data: sessionData } = await this.client.auth.getSession()
    const userId = sessionData.session?.user.id
    // Thrown outside the `try`, so this text reaches the caller unchanged and nothing has been
    // uploaded yet.
    if (!userId) throw new PhotoCheckError(NOT_SIGNED_IN_TEXT)
    // For user U and a licence named IMG_1.jpg this gives `U/license_05-03-2026_14-07-09.jpg`. The
    // stamp is only as fine as a second, so two pictures of one kind and extension within the same
    // second share a path, and `upsert` lets the later one replace the earlier.
    const path = `${userId}/${kind.prefix}${formatUploadStamp()}${fileExtension(file.name)}`
    try {
      return await this.send(file, path, kind)
    } catch (error) {
      throw new PhotoCheckError(humanAiError(error, kind.what))
    }
  }

  private async send(
    file: PictureFile,
    path: string,
    kind: CheckKind,
  ): Promise<Record<string, unknown>> {
    const upload = await withTimeout(
      this.client.storage.from(kind.bucket).upload(path, file.data, {
        upsert: true,
        cacheControl: '3600',
        contentType: file.type || (file.data instanceof Blob ? file.data.type : '') || undefined,
      }),
      UPLOAD_TIMEOUT_MS,
      'upload',
    )
    // Storage reports a refusal in the result instead of throwing. Without this line the function
    // would be asked about a picture that was not stored.
    if (upload.error) throw upload.error

    // `AbortSignal.timeout` runs on the platform's own timer, not on the app's `clock`, so
    // advancing a fake clock does not fire it.
    const { data, error, response } = await this.client.functions.invoke(kind.functionName, {
      body: { image_path: path },
      signal: AbortSignal.timeout(RECOGNITION_TIMEOUT_MS),
    })
    if (error instanceof FunctionsHttpError) {
      const res = error.context as Response
      throw new EdgeFunctionFailure(kind.functionName, res.status, await readDetails(res))
    }
    // the fetch's own failure (no connection, the time-out) is the telling part
    if (error instanceof FunctionsFetchError) throw error.context ?? error
    if (error) throw error
    // Other 2xx answers carry no `error`, so they are caught here; a missing response fails the
    // comparison too.
    if (response?.status !== 200) throw new Error(`${kind.statusText}${response?.status}`)
    // The answer may arrive as text or already parsed. Text that is not JSON throws here and ends
    // up in the same catch as the other failures.
    const body = typeof data === 'string' ? JSON.parse(data) : data
    if (!isRecord(body)) throw new Error(`${kind.functionName}: the answer is not an object`)
    // `file_path` comes last, so it wins over a field of that name in the answer.
    return { ...body, file_path: path }
  }
}

/**
 * Reads the body as text first because a response body can be consumed only once; after a failed
 * `json()` the raw text would be lost. It gives null when reading fails, so the HTTP status still
 * reaches EdgeFunctionFailure.
 */
async function readDetails(res: Response): Promise<unknown> {
  try {
    const text = await res.text()
    try {
      return JSON.parse(text)
    } catch {
      return text
    }
  } catch {
    return null
  }
}

export const supabaseServiceProvider = atom(
  (get) => new SupabaseService(get(supabaseClientProvider)),
)
