/*
 * Shows the rating dialog and handles what the user chose in it. `showRatingDialog` pushes the
 * view as a route, and the view's buttons pop it with an outcome. `afterRatingDialog` then either
 * logs a skip or hands the rating to `sendRating`, which calls the repository, logs the result and
 * shows a snack. The view itself does no network work, so the dialog is already closed while the
 * rating is being sent.
 */
import { useState } from 'react'
import Star from '@mui/icons-material/Star'
import StarBorder from '@mui/icons-material/StarBorder'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Chip from '@mui/material/Chip'
import IconButton from '@mui/material/IconButton'
import TextField from '@mui/material/TextField'
import Typography from '@mui/material/Typography'
import type { useStore } from 'jotai'
import { debugLog } from '../../../core/debug-log'
import {
  dialogRoute,
  RATING_ROUTE,
  rootNavigatorKey,
  useNavigator,
  usePopScope,
  type NavigatorState,
} from '../../../core/navigation'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { AnalyticsService } from '../../../services/telemetry/analytics-service'
import { AppEvent } from '../../../services/telemetry/app-events'
import { AppAlertDialog } from '../../../shared/widgets/app-alert-dialog'
import { AppSnackbar } from '../../../shared/widgets/app-snackbar'
import { useCodePointLimitedText } from '../../../shared/widgets/code-point-field'
import {
  RATING_COMMENT_MAX,
  RATING_FALLBACK_TEXT,
  RATING_TAGS_MAX,
  RatingException,
  ratingReasonMissing,
  RatingTags,
} from '../domain/rating'
import type { RatingDialogOptions } from '../domain/rating-dialog-options'
import { ratingRepositoryProvider } from '../providers/rating-providers'

type Store = ReturnType<typeof useStore>

export type { RatingDialogOptions }

/**
 * The value the route is popped with. A submitted comment is already trimmed and may be empty;
 * declining carries no data, so stars and tags picked before it are dropped.
 */
export type RatingOutcome =
  { kind: 'submit'; rating: number; tags: string[]; comment: string } | { kind: 'decline' }
type Outcome = RatingOutcome

/**
 * Holds the stars, tags and comment as local state seeded from the options on first render; later
 * changes to the initial values are not picked up. The tag kind, the hint and the submit button's
 * state are derived on each render instead of being stored, so they cannot drift from the input.
 */
export function RatingDialogView(props: RatingDialogOptions) {
  const navigator = useNavigator()
  const colors = useAppColors()
  // it leaves only by its buttons, never by the back action
  usePopScope({ canPop: false })
  // Without an initial rating the dialog starts at 5, which offers positive tags and can be
  // submitted straight away.
  const [rating, setRatingValue] = useState(props.initialRating ?? 5)
  // The Set drops repeated codes, so `tags.length` counts distinct tags when compared with the
  // limit.
  const [tags, setTags] = useState<string[]>(() => [...new Set(props.initialTags ?? [])])
  const comment = useCodePointLimitedText(RATING_COMMENT_MAX, props.initialComment ?? '')
  const commentEmpty = comment.text.trim() === ''
  // The role in the options is the rater's, while the tags describe the other side: a driver is
  // offered passenger tags.
  const targetRole = props.role === 'driver' ? 'passenger' : 'driver'
  const kind = RatingTags.kindFor(rating)
  const low = kind === 'negative'
  // Controls both the hint and the disabled submit button, so the button is not blocked without an
  // explanation. Whitespace does not count as a comment, because `commentEmpty` looks at the
  // trimmed text.
  const missing = ratingReasonMissing(rating, tags.length, commentEmpty)

  const setRating = (next: number) => {
    // Tags of the other kind would no longer be visible as chips but would still be submitted, so
    // crossing the boundary clears them. 4 to 3 empties the list; 3 to 1 keeps it.
    if (RatingTags.kindFor(next) !== RatingTags.kindFor(rating)) setTags([])
    setRatingValue(next)
  }
  // Removes a selected tag or adds a new one. At 5 tags a sixth tap returns the same array and
  // changes nothing, while taking one off still works.
  const toggle = (code: string) =>
    setTags((current) =>
      current.includes(code)
        ? current.filter((c) => c !== code)
        : current.length < RATING_TAGS_MAX
          ? [...current, code]
          : current,
    )

  return (
    <AppAlertDialog
      data-testid="rating_dialog"
      content={
        <Box
          sx={{ width: 300, maxWidth: '100%', display: 'flex', flexDirection: 'column', gap: 1 }}
        >
          <Typography sx={{ fontWeight: 700, textAlign: 'center', fontSize: 18 }}>
            {props.title}
          </Typography>
          <Typography sx={{ textAlign: 'center' }}>{props.subtitle}</Typography>
          {/* the stars' targets 8 px apart, so a finger between two takes neither by mistake */}
          <Box sx={{ display: 'flex', justifyContent: 'center', gap: 1 }}>
            {[1, 2, 3, 4, 5].map((i) => (
              <IconButton
                key={i}
                data-testid={`rating_star_${i}`}
                aria-label={`${i}`}
                onClick={() => setRating(i)}
              >
                {rating >= i ? (
                  <Star sx={{ color: '#FFC107', fontSize: 36 }} />
                ) : (
                  <StarBorder sx={{ fontSize: 36 }} />
                )}
              </IconButton>
            ))}
          </Box>
          <Typography sx={{ fontWeight: 700 }}>
            {low ? 'Что пошло не так?' : 'Что понравилось?'}
          </Typography>
          {/* rows of tags far enough apart that their targets keep 8 px between them */}
          <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, rowGap: 1.5 }}>
            {RatingTags.forRole(targetRole, kind).map((tag) => (
              <Chip
                key={tag.code}
                data-testid={`rating_tag_${tag.code}`}
                label={tag.label}
                color={tags.includes(tag.code) ? 'primary' : 'default'}
                variant={tags.includes(tag.code) ? 'filled' : 'outlined'}
                onClick={() => toggle(tag.code)}
              />
            ))}
          </Box>
          {missing && (
            <Typography data-testid="rating_reason_hint" sx={{ color: colors.error, fontSize: 13 }}>
              Выберите причину или опишите, что случилось
            </Typography>
          )}
          <TextField
            {...comment.fieldProps}
            multiline
            minRows={1}
            maxRows={3}
            slotProps={{
              htmlInput: { 'data-testid': 'rating_comment', autoCapitalize: 'sentences' },
            }}
            placeholder={low ? 'Опишите, что случилось' : 'Комментарий (необязательно)'}
          />
        </Box>
      }
      actions={[
        ...(low
          ? [
              <Button
                key="decline"
                data-testid="rating_decline"
                onClick={() => navigator.pop({ kind: 'decline' })}
              >
                НЕ ОЦЕНИВАТЬ
              </Button>,
            ]
          : []),
        <Button
          key="send"
          data-testid="rating_submit"
          variant="contained"
          disabled={missing}
          onClick={() =>
            navigator.pop({ kind: 'submit', rating, tags, comment: comment.text.trim() })
          }
        >
          ОТПРАВИТЬ
        </Button>,
      ]}
    />
  )
}

const SNACK_MS = 2_000

/** What follows the dialog's close: the skip is logged, a rating is sent. */
export function afterRatingDialog(
  store: Store,
  options: RatingDialogOptions,
  outcome: Outcome | undefined,
): void {
  // A route that ended without an outcome is treated like a decline, so both are logged as the
  // same kind of skip.
  if (outcome == null || outcome.kind === 'decline') {
    void AnalyticsService.log(AppEvent.ratingSkipped, {
      params: { reason: 'no_reason_given', role: options.role },
      orderId: options.orderId,
    })
    options.onClosed?.()
    return
  }
  // Not awaited: the caller's promise completes when the dialog closes, not when the rating is
  // stored. `sendRating` handles a failed request itself, and the callbacks in the options are how
  // a caller learns the result.
  void sendRating(store, options, outcome)
}

/** Opens the rating dialog; completes when it closes. */
export async function showRatingDialog(
  navigator: NavigatorState | null,
  store: Store,
  options: RatingDialogOptions,
): Promise<void> {
  const target = navigator ?? rootNavigatorKey.current
  // With no navigator at hand the dialog cannot be shown. `onClosed` still runs, so a caller that
  // waits for it can go on, but nothing is logged as skipped.
  if (!target) {
    options.onClosed?.()
    return
  }
  // Resolves with the value given to `navigator.pop`. A tap outside is not accepted as a
  // dismissal, which matches the view's refusal of the back action.
  const outcome = await target.push<Outcome>(
    dialogRoute(() => <RatingDialogView {...options} />, {
      barrierDismissible: false,
      settings: { name: RATING_ROUTE },
    }),
  )
  afterRatingDialog(store, options, outcome)
}

/**
 * Success and failure each log one event and show one snack, and both end in `onClosed`. An empty
 * comment is turned into null before the repository call.
 */
async function sendRating(
  store: Store,
  options: RatingDialogOptions,
  outcome: { rating: number; tags: string[]; comment: string },
): Promise<void> {
  try {
    await store
      .get(ratingRepositoryProvider)
      .submitRating(
        options.orderId,
        outcome.rating,
        options.role,
        outcome.tags,
        outcome.comment || null,
      )
    // `changed` compares with the same default of 5 that the dialog starts from: opened without a
    // rating, sending 5 gives false and sending 4 gives true. Logging is not awaited, so it does
    // not hold up the snack.
    void AnalyticsService.log(AppEvent.ratingSubmitted, {
      params: {
        stars: Math.round(outcome.rating),
        role: options.role,
        changed: outcome.rating !== (options.initialRating ?? 5),
        tags: outcome.tags.join(','),
        tags_count: outcome.tags.length,
        has_comment: outcome.comment !== '',
      },
      orderId: options.orderId,
    })
    AppSnackbar.success('Спасибо! Оценка сохранена', { duration: SNACK_MS })
    options.onSubmitted?.()
  } catch (error) {
    debugLog(`Ошибка отправки рейтинга: ${error}`)
    // An error that is not a `RatingException` is logged as `unknown` and shown with the general
    // fallback text.
    const code = error instanceof RatingException ? error.code : 'unknown'
    void AnalyticsService.log(AppEvent.ratingSkipped, {
      params: { reason: 'submit_failed', role: options.role, code },
      orderId: options.orderId,
    })
    AppSnackbar.error(error instanceof RatingException ? error.userMessage : RATING_FALLBACK_TEXT, {
      duration: SNACK_MS,
    })
  } finally {
    // Runs after the request has settled either way, and after `onSubmitted` on success. Code that
    // reloads data in `onClosed` therefore does so once the attempt is over, whereas a decline
    // calls it right after the dialog closes.
    options.onClosed?.()
  }
}
