// What the support chat and the share intake agree on about a message to support: the error
// codes of its table, the file limit and how an attachment's file name is typed.

/** 10 MB; a file of exactly this size is still sent. */
export const SUPPORT_FILE_LIMIT_BYTES = 10 * 1024 * 1024

export const SUPPORT_NETWORK_TEXT = 'Не удалось отправить — проверьте связь'

// The backend's PostgreSQL codes for this table.
const SUPPORT_ERROR_TEXT = new Map([
  ['54000', 'Слишком много сообщений подряд, подождите минуту'],
  ['23514', 'Сообщение слишком длинное — не больше 4000 символов'],
  ['42501', 'Не удалось отправить: нет доступа к этому обращению'],
])

/** A refusal of the backend: a poll's `error`, or the Postgres code of a refused insert. */
export class SupportException extends Error {
  constructor(readonly code: string) {
    super(`SupportException(${code})`)
    this.name = 'SupportException'
  }

  override toString(): string {
    return `SupportException(${this.code})`
  }
}

export function supportErrorText(error: unknown): string {
  return (
    (error instanceof SupportException && SUPPORT_ERROR_TEXT.get(error.code)) ||
    SUPPORT_NETWORK_TEXT
  )
}

/** The lower-cased extension of a file name; the whole name when it has no dot. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.')
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase()
}

const PICTURE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'webp']

export function supportAttachmentTypeOf(name: string): 'image' | 'file' {
  return PICTURE_EXTENSIONS.includes(fileExtension(name)) ? 'image' : 'file'
}

// What support takes: photos and PDF documents, the types the bucket allows. Only types a
// browser shows without running anything: a file opened from a signed URL must not be able to
// act as a page of the storage host.
const CONTENT_TYPES: ReadonlyArray<readonly [string, string]> = [
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['png', 'image/png'],
  ['gif', 'image/gif'],
  ['webp', 'image/webp'],
  ['heic', 'image/heic'],
  ['heif', 'image/heif'],
  ['pdf', 'application/pdf'],
]

export const SUPPORT_FILE_KIND_TEXT = 'Можно отправить только фото или PDF'

/** The file picker's filter: the extensions and types support takes. */
export const SUPPORT_FILE_ACCEPT = [
  ...CONTENT_TYPES.map(([ext]) => `.${ext}`),
  ...new Set(CONTENT_TYPES.map(([, type]) => type)),
].join(',')

function contentTypeOf(name: string): string | null {
  const dot = name.lastIndexOf('.')
  if (dot < 0) return null
  const extension = name.slice(dot + 1).toLowerCase()
  return CONTENT_TYPES.find(([ext]) => ext === extension)?.[1] ?? null
}

/** Whether support takes a file of this name. */
export function supportFileAllowed(name: string): boolean {
  return contentTypeOf(name) != null
}

/** The content type an upload is stored with, so it opens from a signed URL. */
export function supportContentType(name: string): string {
  return contentTypeOf(name) ?? 'application/octet-stream'
}
