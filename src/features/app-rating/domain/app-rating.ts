/** The user's own app rating as the backend holds it. */
export class AppRating {
  constructor(
    readonly rating: number,
    readonly comment: string | null,
  ) {}
}

/** The backend refused the rating as sent too soon after the last one. */
export class AppRatingRateLimited extends Error {
  constructor() {
    super('rate_limited')
    this.name = 'AppRatingRateLimited'
  }
}

/** The backend refused the comment as too long. */
export class AppRatingCommentTooLong extends Error {
  constructor() {
    super('rating_comment_too_long')
    this.name = 'AppRatingCommentTooLong'
  }
}
