/*
 * Runs applySharedCode on form fields, often feeding the result of one call into the next, since
 * appliedImagePath from the first call decides which screenshot the second one removes. Digits and
 * text are replaced each time, while expiry and store survive a code that brings none.
 */
import { describe, expect, it } from 'vitest'
import { PickupCodeInfo, SharedParcelCode } from '../../../shared/domain/pickup-code'
import { applySharedCode, type SharedCodeFields } from './parcel-shared-code'

const empty: SharedCodeFields = {
  codeDigits: '',
  sharedText: null,
  codeExpiry: null,
  store: 'ozon',
  codeImages: [],
  appliedImagePath: null,
}
const handPicked = { bytes: new Uint8Array([1]), ext: 'png', path: 'hand.png' }
const shared = (
  provider: 'wildberries' | 'ozon' | 'unknown' | null,
  digits: string | null,
  expiresAt: number | null,
  text: string | null,
  image: string | null = null,
) => new SharedParcelCode(new PickupCodeInfo(provider, digits, expiresAt), text, image)

describe('applySharedCode', () => {
  it('fills digits and expiry, and a second code without expiry keeps the first one', () => {
    const first = applySharedCode(empty, shared('wildberries', '123456', 1_000, 'код 123 456'))
    expect([first.codeDigits, first.codeExpiry, first.store]).toEqual([
      '123456',
      new Date(1_000),
      'wildberries',
    ])
    // The digits are changed to '999' between the calls to show that a code without digits clears
    // them to '', whatever the form held. The null provider and null expiry leave both earlier
    // values in place.
    const second = applySharedCode(
      { ...first, codeDigits: '999' },
      shared(null, null, null, 'привет'),
    )
    expect([second.codeDigits, second.sharedText, second.codeExpiry, second.store]).toEqual([
      '',
      'привет',
      new Date(1_000),
      'wildberries',
    ])
  })

  it('leaves the store alone for a code of an unknown marketplace', () =>
    expect(applySharedCode(empty, shared('unknown', '1', null, 'x')).store).toBe('ozon'))

  it('replaces the earlier shared screenshot and keeps images picked by hand', () => {
    // Images are removed by path, so the three 'hand.png' entries stay: only 'shot1.jpg' matches
    // the path remembered from the first call.
    const withHand = { ...empty, codeImages: [handPicked, handPicked, handPicked] }
    const first = applySharedCode(withHand, shared('ozon', null, null, null, 'shot1.jpg'))
    expect(first.codeImages.map((i) => i.path)).toEqual([
      'hand.png',
      'hand.png',
      'hand.png',
      'shot1.jpg',
    ])
    const second = applySharedCode(first, shared('ozon', null, null, null, 'shot2.jpg'))
    expect(second.codeImages.map((i) => i.path)).toEqual([
      'hand.png',
      'hand.png',
      'hand.png',
      'shot2.jpg',
    ])
    // A shared screenshot is added with its path and zero bytes.
    expect(second.codeImages[3]).toEqual({
      bytes: new Uint8Array(0),
      ext: 'jpg',
      path: 'shot2.jpg',
    })
  })
})
