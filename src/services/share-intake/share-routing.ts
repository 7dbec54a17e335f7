// The pure decisions of the share intake host: where an intake goes and how a failure reads.

import type { PickupCodeInfo } from '../../shared/domain/pickup-code'
import type { SharedFile, ShareRoute } from './shared-intake'

/** 10 MB; a file of exactly this size is still sent. */
export const SUPPORT_FILE_LIMIT_BYTES = 0xa00000
const PICTURE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'webp']

export function isPicturePath(path: string | null): boolean {
  return path != null && !path.toLowerCase().endsWith('.pdf')
}

/** Whether to look for a barcode in the picture before routing. */
export function needsBarcode(isPicture: boolean, info: PickupCodeInfo, isDriver: boolean): boolean {
  return isPicture && info.code == null && (info.provider != null || !isDriver)
}

export function chooseShareRoute(
  info: PickupCodeInfo,
  isDriver: boolean,
  hasFile: boolean,
): ShareRoute {
  if (info.provider != null || (!isDriver && info.code != null)) return 'parcelCode'
  if (isDriver && hasFile) return 'driverFile'
  return 'ignore'
}

export function supportAttachmentType(file: SharedFile): 'image' | 'file' {
  const dot = file.name.lastIndexOf('.')
  const extension = (dot < 0 ? file.name : file.name.slice(dot + 1)).toLowerCase()
  return PICTURE_EXTENSIONS.includes(extension) ? 'image' : 'file'
}

export const NETWORK_TEXT = 'Не удалось отправить — проверьте связь'

const SUPPORT_ERROR_TEXT = new Map([
  ['54000', 'Слишком много сообщений подряд, подождите минуту'],
  ['23514', 'Сообщение слишком длинное — не больше 4000 символов'],
  ['42501', 'Не удалось отправить: нет доступа к этому обращению'],
])

export class SupportException extends Error {
  constructor(readonly code: string) {
    super(`SupportException(${code})`)
    this.name = 'SupportException'
  }
}

export function supportErrorText(error: unknown): string {
  return (error instanceof SupportException && SUPPORT_ERROR_TEXT.get(error.code)) || NETWORK_TEXT
}
