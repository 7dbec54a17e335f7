import { atom } from 'jotai'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import { imagePicker } from '../../../platform/image-picker'
import type { ParcelRepository } from '../data/parcel-repository'
import { SupabaseParcelRepository } from '../data/supabase-parcel-repository'
import { imageExtensionOf, type ParcelImage } from '../domain/parcel-image'

export const parcelRepositoryProvider = atom<ParcelRepository>(
  (get) => new SupabaseParcelRepository(get(supabaseClientProvider)),
)

/** Picks one image from the camera or the gallery; none when the user cancels. */
export type ParcelImagePicker = (camera: boolean) => Promise<ParcelImage | null>

/** Re-encoded on a canvas to JPEG of quality 85 within 1600 px. */
export const defaultParcelImagePicker: ParcelImagePicker = async (camera) => {
  const picked = await imagePicker.pickImage({
    source: camera ? 'camera' : 'gallery',
    imageQuality: 85,
    maxWidth: 1600,
    maxHeight: 1600,
  })
  if (picked == null) return null
  return { bytes: picked.bytes, ext: imageExtensionOf(picked.name), path: null }
}

const imagePickerOverrideAtom = atom<{ pick: ParcelImagePicker } | null>(null)

/** The picker of the parcel screens; writing one puts it in its place. */
export const parcelImagePickerProvider = atom(
  (get) => get(imagePickerOverrideAtom)?.pick ?? defaultParcelImagePicker,
  (_get, set, picker: ParcelImagePicker | null) =>
    set(imagePickerOverrideAtom, picker == null ? null : { pick: picker }),
)
