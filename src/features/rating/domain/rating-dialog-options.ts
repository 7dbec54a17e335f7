/** What the rating dialog is opened with. */
export interface RatingDialogOptions {
  orderId: string
  /** The rater's role. */
  role: 'passenger' | 'driver'
  title: string
  subtitle: string
  initialRating?: number
  initialTags?: string[]
  initialComment?: string | null
  onSubmitted?: () => void
  onClosed?: () => void
}
