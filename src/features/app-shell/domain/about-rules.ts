// Pure rules of the about screen's app rating.

export const APP_RATING_COMMENT_LIMIT = 500

export interface AppRatingDraft {
  selectedStars: number | null
  savedStars: number | null
  comment: string
  savedComment: string
  loadFailed: boolean
}

export function commentChanged(draft: AppRatingDraft): boolean {
  return draft.comment.trim() !== draft.savedComment
}

/** Whether there is anything to send: new stars, or the same stars with another comment. */
export function ratingHasChanges(draft: AppRatingDraft): boolean {
  if (draft.loadFailed || draft.selectedStars == null) return false
  if (draft.selectedStars !== draft.savedStars) return true
  return commentChanged(draft)
}

/** "v1.4.0 (57)", "v1.4.0" without a build, null without a version. */
export function versionText(version: string | null, build: string | null): string | null {
  if (version == null || version === '') return null
  return build == null || build === '' ? `v${version}` : `v${version} (${build})`
}

export type RatingStatus = 'loadFailed' | 'rateLimited' | 'commentTooLong' | 'sendFailed' | null

export const RATING_STATUS_TEXT = {
  loadFailed: 'Не удалось загрузить вашу прежнюю оценку',
  rateLimited: 'Подождите минуту перед следующей отправкой',
  commentTooLong: 'Комментарий слишком длинный — сократите его',
  sendFailed: 'Не удалось отправить оценку — проверьте связь',
} satisfies Record<Exclude<RatingStatus, null>, string>

/** The first flag that holds wins, in this order. */
export function ratingStatus(flags: {
  loadFailed: boolean
  rateLimited: boolean
  commentTooLong: boolean
  sendFailed: boolean
}): RatingStatus {
  if (flags.loadFailed) return 'loadFailed'
  if (flags.rateLimited) return 'rateLimited'
  if (flags.commentTooLong) return 'commentTooLong'
  if (flags.sendFailed) return 'sendFailed'
  return null
}
