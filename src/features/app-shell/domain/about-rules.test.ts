/*
 * Table tests for the pure rules behind the about screen's rating: whether a draft has something
 * to send, how the version reads and which status is shown. No rendering or backend is involved.
 */
import { describe, expect, it } from 'vitest'
import { ratingHasChanges, ratingStatus, versionText, type AppRatingDraft } from './about-rules'

/**
 * An unchanged draft, with stars and comment equal to the saved ones. Each row below overrides
 * only the fields it is about.
 */
const base: AppRatingDraft = {
  selectedStars: 4,
  savedStars: 4,
  comment: 'Хорошо',
  savedComment: 'Хорошо',
  loadFailed: false,
}

describe('ratingHasChanges', () => {
  // The typed comment is trimmed before it is compared, so '  Хорошо \n' equals the saved
  // 'Хорошо'. A failed load blocks sending even when the stars differ.
  it.each<[string, Partial<AppRatingDraft>, boolean]>([
    ['nothing changed', {}, false],
    ['no stars chosen yet', { selectedStars: null, savedStars: null }, false],
    [
      'first stars of a first-time rater',
      { savedStars: null, comment: '', savedComment: '' },
      true,
    ],
    ['other stars', { selectedStars: 5 }, true],
    ['same stars, another comment', { comment: 'Отлично' }, true],
    ['same stars, the comment only padded with spaces', { comment: '  Хорошо \n' }, false],
    ['a comment of spaces against none saved', { comment: '   ', savedComment: '' }, false],
    ['the saved rating could not be read', { selectedStars: 5, loadFailed: true }, false],
  ])('%s', (_name, changes, expected) =>
    expect(ratingHasChanges({ ...base, ...changes })).toBe(expected),
  )
})

describe('versionText', () => {
  it.each([
    ['1.4.0', '57', 'v1.4.0 (57)'],
    ['1.4.0', null, 'v1.4.0'],
    ['1.4.0', '', 'v1.4.0'],
    [null, '57', null],
  ])('%s and %s read %s', (version, build, expected) =>
    expect(versionText(version, build)).toBe(expected),
  )
})

// Several flags may hold at once, and the order of the checks decides: a send failure gives way to
// the more specific refusals.
it('shows the first refusal that holds, load failures first', () => {
  const none = { loadFailed: false, rateLimited: false, commentTooLong: false, sendFailed: false }
  expect(ratingStatus(none)).toBeNull()
  expect(ratingStatus({ ...none, sendFailed: true, commentTooLong: true })).toBe('commentTooLong')
  expect(ratingStatus({ ...none, sendFailed: true, rateLimited: true })).toBe('rateLimited')
  expect(ratingStatus({ ...none, loadFailed: true, rateLimited: true })).toBe('loadFailed')
})
