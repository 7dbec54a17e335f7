import type { SharedParcelCode } from '../../../shared/domain/pickup-code'
import type { PickupProvider } from './parcel'
import type { ParcelImage } from './parcel-image'

/** The part of the parcel form a shared marketplace code fills. */
export interface SharedCodeFields {
  readonly codeDigits: string
  readonly sharedText: string | null
  readonly codeExpiry: Date | null
  readonly store: PickupProvider
  readonly codeImages: readonly ParcelImage[]
  /** The screenshot an earlier shared code brought, or null. */
  readonly appliedImagePath: string | null
}

/** The form after a shared code: its digits, text and screenshot replace the earlier ones. */
export function applySharedCode(
  fields: SharedCodeFields,
  code: SharedParcelCode,
): SharedCodeFields {
  const { provider, code: digits, expiresAt } = code.info
  const earlier = fields.appliedImagePath
  let images =
    earlier == null ? [...fields.codeImages] : fields.codeImages.filter((i) => i.path !== earlier)
  if (code.imagePath != null)
    images = [...images, { bytes: new Uint8Array(0), ext: 'jpg', path: code.imagePath }]
  return {
    codeDigits: digits ?? '',
    sharedText: code.text,
    // a code without its own expiry keeps the one already chosen
    codeExpiry: expiresAt == null ? fields.codeExpiry : new Date(expiresAt),
    store: provider != null && provider !== 'unknown' ? provider : fields.store,
    codeImages: images,
    appliedImagePath: code.imagePath ?? null,
  }
}
