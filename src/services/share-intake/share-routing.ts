// The pure decisions of the share intake host: where an intake goes and how a failure reads.

import type { PickupCodeInfo } from '../../shared/domain/pickup-code'
import { SUPPORT_NETWORK_TEXT, supportAttachmentTypeOf } from '../../shared/domain/support-message'
import type { SharedFile, ShareRoute } from './shared-intake'

export {
  SUPPORT_FILE_KIND_TEXT,
  SUPPORT_FILE_LIMIT_BYTES,
  SupportException,
  supportErrorText,
  supportFileAllowed,
} from '../../shared/domain/support-message'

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
  return supportAttachmentTypeOf(file.name)
}

export const NETWORK_TEXT = SUPPORT_NETWORK_TEXT
