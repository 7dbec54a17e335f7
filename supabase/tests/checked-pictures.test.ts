// A picture a check has looked at keeps the bytes it was checked with: the car photo of an
// approved driver and the documents an application cites, attacked as their owner would.

import type { SupabaseClient } from '@supabase/supabase-js'
import { describe, expect, it } from 'vitest'
import { anonClient, signedInClient, sql } from '../../server/test/clients'
import { checkablePicture, checkDocuments, registerDriver } from '../../server/test/drivers'

const other = () =>
  new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9, 9, 9])], { type: 'image/png' })

async function bytesOf(client: SupabaseClient, bucket: string, path: string): Promise<number[]> {
  const { data, error } = await client.storage.from(bucket).download(path)
  if (error) throw new Error(`download ${path}: ${error.message}`)
  return Array.from(new Uint8Array(await data.arrayBuffer()))
}

const stored = async (bucket: string, path: string) =>
  (await sql(`select 1 from storage.objects where bucket_id = $1 and name = $2`, [bucket, path]))
    .length === 1

/** Every way of putting other bytes under the name: all refused, the checked bytes stay. */
async function expectFrozen(
  client: SupabaseClient,
  bucket: string,
  path: string,
  read: () => Promise<number[]> = () => bytesOf(client, bucket, path),
) {
  const files = client.storage.from(bucket)
  const checked = await read()
  expect((await files.upload(path, other(), { upsert: true })).error).not.toBeNull()
  expect((await files.update(path, other())).error).not.toBeNull()
  // an unchecked picture moved or copied onto the checked name
  const decoy = path.replace(/(\.\w+)$/, '_decoy$1')
  expect((await files.upload(decoy, other())).error).toBeNull()
  expect((await files.move(decoy, path)).error).not.toBeNull()
  expect((await files.copy(decoy, path)).error).not.toBeNull()
  // nor moved away, which would free the name
  expect((await files.move(path, `${path}.moved`)).error).not.toBeNull()
  expect(await read()).toEqual(checked)
  // removing stays the owner's right; putting bytes under the name again does not
  expect((await files.remove([path])).error).toBeNull()
  expect(await stored(bucket, path)).toBe(false)
  expect((await files.upload(path, other())).error).not.toBeNull()
  expect(await stored(bucket, path)).toBe(false)
}

describe('checked pictures keep their bytes', () => {
  it('an approved driver cannot write other bytes over his checked car photo', async () => {
    const d = await signedInClient()
    const { carPhotoPath } = await registerDriver(d.client, d.userId)
    const [profile] = await sql<{ approval_status: string }>(
      `select approval_status from public.driver_profiles where id = $1`,
      [d.userId],
    )
    expect(profile.approval_status).toBe('approved')
    const url = anonClient().storage.from('car_photos').getPublicUrl(carPhotoPath).data.publicUrl
    // what anyone loads from the photo's public address
    const served = async () => Array.from(new Uint8Array(await (await fetch(url)).arrayBuffer()))
    await expectFrozen(d.client, 'car_photos', carPhotoPath, served)
  })

  it.each(['license', 'passport'] as const)(
    'the %s an application cites cannot be replaced',
    async (which) => {
      const d = await signedInClient()
      const docs = await checkDocuments(d.client, d.userId)
      await expectFrozen(d.client, 'driver_docs', String(docs[which].file_path))
    },
  )

  it('a picture refused by its check is frozen too; a new picture goes under a new name', async () => {
    const d = await signedInClient()
    const docs = await checkDocuments(d.client, d.userId, { invalidLicense: true })
    expect(docs.license.is_valid).toBe(false)
    const path = String(docs.license.file_path)
    expect(
      (
        await d.client.storage
          .from('driver_docs')
          .upload(path, checkablePicture(), { upsert: true })
      ).error,
    ).not.toBeNull()
    const retake = path.replace('license_', 'license_retake_')
    expect(
      (await d.client.storage.from('driver_docs').upload(retake, checkablePicture())).error,
    ).toBeNull()
  })

  it('a picture no check has seen yet may still be replaced, as a retried upload does', async () => {
    const d = await signedInClient()
    const path = `${d.userId}/car_${Date.now()}.png`
    const files = d.client.storage.from('car_photos')
    expect((await files.upload(path, checkablePicture())).error).toBeNull()
    expect((await files.upload(path, other(), { upsert: true })).error).toBeNull()
    expect(await bytesOf(d.client, 'car_photos', path)).toEqual([0x89, 0x50, 0x4e, 0x47, 9, 9, 9])
  })
})
