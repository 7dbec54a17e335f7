// Drivers as the backend accepts them for work: through the registration checks (the real
// recognition functions, answered locally by the stand-in) or by an operator's approval.

import type { SupabaseClient } from '@supabase/supabase-js'
import { sql } from './clients'

/** A 640 x 480 PNG header: the local recognition stand-in reads only the size. */
export function checkablePicture(): Blob {
  const bytes = new Uint8Array(33)
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52])
  new DataView(bytes.buffer).setUint32(16, 640)
  new DataView(bytes.buffer).setUint32(20, 480)
  return new Blob([bytes], { type: 'image/png' })
}

async function uploadAndCheck(
  client: SupabaseClient,
  fn: string,
  bucket: string,
  path: string,
): Promise<Record<string, unknown>> {
  const upload = await client.storage.from(bucket).upload(path, checkablePicture())
  if (upload.error) throw new Error(`upload ${path}: ${upload.error.message}`)
  const { data, error } = await client.functions.invoke(fn, { body: { image_path: path } })
  if (error) throw new Error(`${fn}: ${error.message}`)
  return data as Record<string, unknown>
}

/**
 * The selfie and the car photo of the registration, uploaded by the driver and checked by the
 * recognition functions; the paths are what the registration writes into the profile.
 */
export async function passRegistrationChecks(
  client: SupabaseClient,
  userId: string,
): Promise<{ avatarPath: string; carPhotoPath: string }> {
  const stamp = `${Date.now()}`
  const avatarPath = `${userId}/avatar_driver_${stamp}.png`
  const carPhotoPath = `${userId}/car_${stamp}.png`
  const face = await uploadAndCheck(client, 'process-driver-face', 'avatars', avatarPath)
  const car = await uploadAndCheck(client, 'process-driver-cars', 'car_photos', carPhotoPath)
  if (face.is_valid !== true || car.is_valid !== true) throw new Error('photo checks refused')
  return { avatarPath, carPhotoPath }
}

/** An operator approves the driver's profile. */
export async function approveDriver(userId: string): Promise<void> {
  await sql(`update public.driver_profiles set approval_status = 'approved' where id = $1`, [
    userId,
  ])
}

/** A picture the local stand-in refuses (too small), though it is still recorded as a check. */
export function tooSmallPicture(): Blob {
  const bytes = new Uint8Array(33)
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52])
  new DataView(bytes.buffer).setUint32(16, 100)
  new DataView(bytes.buffer).setUint32(20, 100)
  return new Blob([bytes], { type: 'image/png' })
}

/** The registration row the confirmation step upserts (the stand-in's car by default). */
export function registrationRow(
  userId: string,
  photos: { avatarPath: string; carPhotoPath: string },
  fields: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    id: userId,
    driver_name: 'Тестов Тест',
    avatar_url: photos.avatarPath,
    car_photo_url: photos.carPhotoPath,
    birth_date: '1990-03-05T00:00:00.000',
    car_number: '000TST00',
    car_brand: 'Тест',
    car_model: 'Тестовая модель',
    car_color: 'белый',
    locality_id: null,
    status: 'offline',
    last_updated: new Date().toISOString(),
    ...fields,
  }
}

/** A driver registered the way the app does it: checked photos, then the registration upsert. */
export async function registerDriver(
  client: SupabaseClient,
  userId: string,
  fields: Record<string, unknown> = {},
): Promise<{ avatarPath: string; carPhotoPath: string }> {
  const photos = await passRegistrationChecks(client, userId)
  const { error } = await client
    .from('driver_profiles')
    .upsert(registrationRow(userId, photos, fields))
  if (error) throw new Error(`registration: ${error.message}`)
  return photos
}

/**
 * The driving licence and the vehicle registration uploaded and checked by their functions;
 * a small picture gives a check that found the document invalid.
 */
export async function checkDocuments(
  client: SupabaseClient,
  userId: string,
  opts: { invalidLicense?: boolean } = {},
): Promise<{ license: Record<string, unknown>; passport: Record<string, unknown> }> {
  const stamp = `${Date.now()}_${Math.random().toString(36).slice(2, 8)}`
  const check = async (fn: string, path: string, picture: Blob) => {
    const upload = await client.storage.from('driver_docs').upload(path, picture)
    if (upload.error) throw new Error(`upload ${path}: ${upload.error.message}`)
    const { data, error } = await client.functions.invoke(fn, { body: { image_path: path } })
    if (error) throw new Error(`${fn}: ${error.message}`)
    return { ...(data as Record<string, unknown>), file_path: path }
  }
  const license = await check(
    'verify-driver-license',
    `${userId}/license_${stamp}.png`,
    opts.invalidLicense ? tooSmallPicture() : checkablePicture(),
  )
  const passport = await check(
    'verify-car-passport',
    `${userId}/tech_passport_${stamp}.png`,
    checkablePicture(),
  )
  return { license, passport }
}
