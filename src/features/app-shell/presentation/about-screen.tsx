/*
 * Shows the app's logo and version, a rating form with stars and a comment, and links that open
 * outside the app. On mount it reads the version and the user's saved rating; the draft held in
 * state is then compared with that saved copy to decide whether there is anything to send. Sending
 * passes an account check for guests, then the rating repository, and a high rating may end in a
 * store review prompt. Refs mirror some of the state, because the async steps outlive the render
 * that started them.
 */
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined'
import EditOutlined from '@mui/icons-material/EditOutlined'
import LanguageOutlined from '@mui/icons-material/LanguageOutlined'
import OpenInNew from '@mui/icons-material/OpenInNew'
import PrivacyTipOutlined from '@mui/icons-material/PrivacyTipOutlined'
import Star from '@mui/icons-material/Star'
import StarBorder from '@mui/icons-material/StarBorder'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import Divider from '@mui/material/Divider'
import IconButton from '@mui/material/IconButton'
import ListItemButton from '@mui/material/ListItemButton'
import ListItemIcon from '@mui/material/ListItemIcon'
import ListItemText from '@mui/material/ListItemText'
import TextField from '@mui/material/TextField'
import Tooltip from '@mui/material/Tooltip'
import Typography from '@mui/material/Typography'
import { useAtomValue, useStore } from 'jotai'
import { loadable } from 'jotai/utils'
import { useEffect, useRef, useState, type ReactNode } from 'react'
import { debugLog } from '../../../core/debug-log'
import { addPostFrameCallback, dialogRoute, useNavigator } from '../../../core/navigation'
import { legalLinksProvider, storeReviewProvider } from '../../../core/settings/settings-providers'
import { TOUCH_TARGET_PX } from '../../../core/theme/app-theme'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { DeviceIdentity } from '../../../services/device-identity'
import { openWebLink } from '../../../shared/domain/open-web-link'
import { AppAlertDialog } from '../../../shared/widgets/app-alert-dialog'
import { AppLogo } from '../../../shared/widgets/app-logo'
import {
  useCodePointLimitedText,
  withCodePointCounter,
} from '../../../shared/widgets/code-point-field'
import { AppRatingCommentTooLong, AppRatingRateLimited } from '../../app-rating/domain/app-rating'
import { appRatingRepositoryProvider } from '../../app-rating/providers/app-rating-providers'
import { AccountRequiredReason } from '../../auth/domain/account-required-reason'
import { isGuestProvider } from '../../auth/providers/auth-providers'
import { requireAccount } from '../../auth/providers/require-account-providers'
import {
  APP_RATING_COMMENT_LIMIT,
  RATING_STATUS_TEXT,
  ratingHasChanges,
  ratingStatus,
  versionText,
} from '../domain/about-rules'
import { OSM_COPYRIGHT_URL, serviceSiteUrlProvider } from '../providers/about-providers'
import { BackAppBar } from '../../../shared/widgets/back-app-bar'

/**
 * loadable turns a pending or failed provider into a state object instead of suspending or
 * throwing, so the screen renders at once and a missing address just leaves out its own tiles.
 */
const legalLinksLoadable = loadable(legalLinksProvider)
const siteLoadable = loadable(serviceSiteUrlProvider)

/**
 * The progress and failures of the rating form. The fields are independent, so whoever starts a
 * new step must reset the ones it makes stale; ratingStatus then picks the single line to show.
 */
interface Flags {
  sending: boolean
  sendFailed: boolean
  rateLimited: boolean
  commentTooLong: boolean
  loadFailed: boolean
}

const NO_FLAGS: Flags = {
  sending: false,
  sendFailed: false,
  rateLimited: false,
  commentTooLong: false,
  loadFailed: false,
}

/** "О приложении": the logo and version, the app rating, the site and legal links. */
export function AboutScreen({ role: roleText }: { role: string }) {
  // Anything but 'driver' counts as a passenger, so an unexpected string such as 'admin' is
  // handled and submitted as 'passenger'.
  const role = roleText === 'driver' ? 'driver' : 'passenger'
  const store = useStore()
  const navigator = useNavigator()
  const colors = useAppColors()
  const legal = useAtomValue(legalLinksLoadable)
  const site = useAtomValue(siteLoadable)
  const [version, setVersion] = useState<string | null>(null)
  const [selected, setSelected] = useState<number | null>(null)
  // The rating as last read from or accepted by the backend. Null stars mean that none is known,
  // whether the user never rated or the read has not succeeded. The draft is compared with this
  // copy, so change it only when the backend's value is known.
  const [saved, setSaved] = useState<{ stars: number | null; comment: string }>({
    stars: null,
    comment: '',
  })
  const [flags, setFlags] = useState<Flags>(NO_FLAGS)
  // Unlocks the comment field. It starts false, so the field stays disabled until a star other
  // than the saved one is tapped or the edit button is pressed.
  const [editing, setEditing] = useState(false)
  const comment = useCodePointLimitedText(APP_RATING_COMMENT_LIMIT)
  // True while the screen is mounted. Async steps check it before they set state or open a dialog,
  // because the user may have left during an await.
  const shown = useRef(true)
  // Mirrors flags.sending but changes at once, while a state value shows up only in the next
  // render. Two quick taps within one render would both see the old flag; the ref stops the
  // second.
  const sendingRef = useRef(false)
  const selectedRef = useRef<number | null>(null)
  const commentRef = useRef('')
  // Refreshed on each render, so that a function created by an earlier render, such as the
  // loadSaved started on mount, reads the present stars and text and not the ones its closure
  // captured.
  selectedRef.current = selected
  commentRef.current = comment.text

  // Merges into the latest flags through an updater, so changes queued before the next render do
  // not overwrite one another.
  const setFlag = (changes: Partial<Flags>) => setFlags((f) => ({ ...f, ...changes }))
  // loadFailed is left alone: a new star or new text does not make the saved rating known, so the
  // reload must remain on offer.
  const clearRefusals = () =>
    setFlag({ sendFailed: false, rateLimited: false, commentTooLong: false })

  // Reads the user's own rating and merges it into the form without undoing what was entered
  // meanwhile; it runs on mount and from the reload button. If the first read fails, the user taps
  // 5 and the reload brings 2, then saved.stars becomes 2 while selected stays 5, and the draft
  // counts as changed.
  const loadSaved = async () => {
    // For a guest nothing is requested, so neither a rating nor a load failure appears.
    if (store.get(isGuestProvider)) return
    let rating
    try {
      rating = await store.get(appRatingRepositoryProvider).myRating()
    } catch (error) {
      debugLog(`Не удалось прочитать свою оценку приложения: ${error}`)
      if (shown.current) setFlag({ loadFailed: true })
      return
    }
    if (!shown.current) return
    setFlag({ loadFailed: false })
    // While a submission runs, this answer may already be outdated, and send records the new saved
    // rating itself. A null rating means there is nothing to merge, but the failure flag above is
    // still cleared.
    if (rating == null || sendingRef.current) return
    setSaved({ stars: rating.rating, comment: rating.comment ?? '' })
    // Stars and text are filled in separately, each only if still untouched: a user who has picked
    // stars but typed nothing keeps the stars and gets the saved comment.
    if (selectedRef.current == null) setSelected(rating.rating)
    if (commentRef.current === '') comment.setText(rating.comment ?? '')
  }

  useEffect(() => {
    // Set here and not just in useRef, because the ref survives the cleanup below. In React's
    // StrictMode the effect runs, is cleaned up and runs again; without this line the flag would
    // stay false and results would be dropped.
    shown.current = true
    // Runs beside loadSaved, so a slow rating read does not hold back the version line, which
    // shows its fallback text until both parts have arrived.
    void (async () => {
      const name = await DeviceIdentity.appVersion()
      const build = await DeviceIdentity.appBuild()
      if (shown.current) setVersion(versionText(name, build))
    })()
    void loadSaved()
    return () => {
      shown.current = false
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [])

  // loadFailed belongs to the comparison: while the saved rating could not be read, a chosen star
  // must not count as something to send.
  const draft = {
    selectedStars: selected,
    savedStars: saved.stars,
    comment: comment.text,
    savedComment: saved.comment,
    loadFailed: flags.loadFailed,
  }
  const hasChanges = ratingHasChanges(draft)

  // Chooses n stars. Taps during a submission are ignored, so the stars on screen keep matching
  // the ones being sent. With 4 saved, tapping 3 also opens the comment for editing; tapping 4
  // again afterwards does not lock it.
  const select = (n: number) => {
    if (sendingRef.current) return
    setSelected(n)
    clearRefusals()
    if (n !== saved.stars) setEditing(true)
  }

  // Offers a review in the store once a rating has been accepted. The rating is already stored by
  // then, so a setting that is absent or fails to load ends the step silently instead of showing
  // an error.
  const askForStoreReview = async () => {
    const review = await store.get(storeReviewProvider).catch(() => null)
    if (review == null || !shown.current) return
    const yes = await navigator.push<boolean>(
      dialogRoute(() => (
        <AppAlertDialog
          data-testid="app_rating_store_review"
          title="Спасибо за оценку!"
          content={<Typography>{review.prompt}</Typography>}
          actions={[
            <Button key="no" data-testid="app_rating_store_no" onClick={() => navigator.pop(false)}>
              Нет
            </Button>,
            <Button
              key="yes"
              data-testid="app_rating_store_yes"
              onClick={() => navigator.pop(true)}
            >
              Да
            </Button>,
          ]}
        />
      )),
    )
    // The buttons pop true or false, but a dialog closed in another way may yield neither, so only
    // an explicit true opens the link.
    if (yes === true) void openWebLink(review.url)
  }

  // Submits the draft: account check, lock, submission, then either a refusal flag or the new
  // saved copy. Each exit after the lock must release sendingRef, or later taps and sends would be
  // ignored.
  const send = async () => {
    // Read once, so the stars that are submitted, stored as saved and tested for the store prompt
    // are the same number.
    const stars = selectedRef.current
    if (stars == null || sendingRef.current) return
    if (store.get(isGuestProvider)) {
      // The account check can take as long as the user needs. If it is declined, or the screen is
      // gone by then, sending stops before the lock is taken and the draft stays as it was.
      const mayGo = await requireAccount(store, AccountRequiredReason.rateApp, role)
      if (!mayGo || !shown.current) return
    }
    // The ref blocks a repeated call at once; the flag set next shows the spinner and disables the
    // button and the comment field from the following render.
    sendingRef.current = true
    setFlags((f) => ({
      ...f,
      sending: true,
      sendFailed: false,
      rateLimited: false,
      commentTooLong: false,
    }))
    // Trimmed before sending, and the same trimmed text becomes the saved comment: '  Хорошо ' is
    // submitted and remembered as 'Хорошо', while the field keeps its spaces.
    const text = commentRef.current.trim()
    try {
      // The version is an optional extra here: if it cannot be read, null is sent and the rating
      // still goes out.
      const appVersion = await DeviceIdentity.appVersion().catch(() => null)
      await store.get(appRatingRepositoryProvider).submit(stars, appVersion, text, role)
    } catch (error) {
      // Released before the mounted check and before the flags change, so a retry after a refusal
      // is not blocked. The selected stars and the text are not touched, which keeps the draft for
      // that retry.
      sendingRef.current = false
      if (!shown.current) return
      // The two typed refusals raise their own flags and anything else, a lost connection for
      // instance, becomes sendFailed, so a failure does not go unreported.
      setFlags((f) => ({
        ...f,
        sending: false,
        rateLimited: error instanceof AppRatingRateLimited,
        commentTooLong: error instanceof AppRatingCommentTooLong,
        sendFailed: !(
          error instanceof AppRatingRateLimited || error instanceof AppRatingCommentTooLong
        ),
      }))
      return
    }
    sendingRef.current = false
    if (!shown.current) return
    setFlag({ sending: false })
    // The submitted values become the saved copy without another read. The draft then matches it,
    // which brings up the thanks on the button, and ending the edit locks the comment again.
    setSaved({ stars, comment: text })
    setEditing(false)
    // Four or five stars lead on to the store prompt; three or fewer end here.
    if (stars >= 4) await askForStoreReview()
  }

  const status = ratingStatus(flags)
  // Loading and failure both become null, and the tiles below appear only when there is data.
  const legalLinks = legal.state === 'hasData' ? legal.data : null
  const siteUrl = site.state === 'hasData' ? site.data : null
  let buttonContent: ReactNode
  // The thanks need a saved rating and an unchanged draft. With 4 saved, tapping 5 brings the send
  // label back, and returning to 4 with the same comment restores the thanks.
  if (flags.sending) buttonContent = <CircularProgress size={18} thickness={4} color="inherit" />
  else if (saved.stars == null || hasChanges) buttonContent = 'Отправить оценку'
  else buttonContent = 'Спасибо за оценку!'

  return (
    <Box
      data-testid="about_screen"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}
    >
      <BackAppBar title="О приложении" />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 3, display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <AppLogo height={120} />
        </Box>
        <Typography
          data-testid="about_version"
          sx={{ textAlign: 'center', color: colors.textMuted, mt: 1 }}
        >
          {version ?? 'Версия неизвестна'}
        </Typography>
        <Typography sx={{ textAlign: 'center', fontWeight: 600, mt: 3 }}>
          Оцените приложение
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'center', my: 1 }}>
          {[1, 2, 3, 4, 5].map((n) => {
            // Filling is cumulative: with 3 selected, stars 1 to 3 are filled and 4 and 5 are
            // outlines; with null none is filled.
            const filled = selected != null && n <= selected
            return (
              <Tooltip key={n} title={String(n)}>
                <IconButton
                  data-testid={`app_rating_star_${n}`}
                  data-filled={filled}
                  aria-label={`${n}`}
                  onClick={() => select(n)}
                  sx={{ p: 0.5 }}
                >
                  {filled ? (
                    <Star sx={{ fontSize: 40, color: '#FF9800' }} />
                  ) : (
                    <StarBorder sx={{ fontSize: 40, color: colors.textMuted }} />
                  )}
                </IconButton>
              </Tooltip>
            )
          })}
        </Box>
        <Box sx={{ position: 'relative' }}>
          <TextField
            {...withCodePointCounter(
              {
                ...comment.fieldProps,
                // Placed after the spread, this replaces the field's own handler, so it has to
                // call that one itself or the typed text would not reach comment.text.
                onChange: (event) => {
                  comment.fieldProps.onChange(event)
                  clearRefusals()
                },
                placeholder: 'Комментарий (необязательно)',
                multiline: true,
                minRows: 2,
                maxRows: 4,
                fullWidth: true,
                disabled: !editing || flags.sending,
                slotProps: {
                  htmlInput: {
                    'data-testid': 'app_rating_comment',
                    maxLength: APP_RATING_COMMENT_LIMIT,
                    autoCapitalize: 'sentences',
                  },
                },
              },
              APP_RATING_COMMENT_LIMIT,
              comment.text,
            )}
          />
          {!editing && saved.stars != null && !flags.sending && (
            <Button
              data-testid="app_rating_edit_comment"
              size="small"
              startIcon={<EditOutlined />}
              onClick={() => {
                setEditing(true)
                // The field is still disabled while this click is handled, and a disabled input
                // cannot take focus, so focusing waits until the frame with the enabled field has
                // been rendered.
                addPostFrameCallback(() => {
                  const input = document.querySelector<HTMLElement>(
                    '[data-testid="app_rating_comment"]',
                  )
                  input?.focus()
                })
              }}
              sx={{ position: 'absolute', left: 4, bottom: 24 }}
            >
              Изменить комментарий
            </Button>
          )}
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 1 }}>
          <Button
            data-testid="app_rating_submit"
            variant="contained"
            disabled={!hasChanges || flags.sending}
            onClick={() => void send()}
            sx={{ minWidth: 200 }}
          >
            {buttonContent}
          </Button>
        </Box>
        {status && (
          <Box sx={{ mt: 2, textAlign: 'center' }}>
            <Typography
              data-testid="app_rating_status"
              sx={{ color: colors.error, fontSize: 13 }}
            >
              {RATING_STATUS_TEXT[status]}
            </Typography>
            {status === 'loadFailed' && (
              <Button data-testid="app_rating_reload" onClick={() => void loadSaved()}>
                Повторить
              </Button>
            )}
          </Box>
        )}
        <Box sx={{ height: 32 }} />
        {siteUrl && (
          <LinkTile
            testId="about_site"
            icon={<LanguageOutlined />}
            title={`Сайт: ${siteUrl}`}
            onClick={() => void openWebLink(siteUrl)}
          />
        )}
        {legalLinks?.hasTerms && (
          <LinkTile
            testId="about_terms"
            icon={<DescriptionOutlined />}
            title="Пользовательское соглашение"
            onClick={() => void openWebLink(legalLinks.termsLink)}
          />
        )}
        {legalLinks?.hasPrivacy && (
          <LinkTile
            testId="about_privacy"
            icon={<PrivacyTipOutlined />}
            title="Политика конфиденциальности"
            onClick={() => void openWebLink(legalLinks.privacyLink)}
          />
        )}
        <Divider sx={{ my: 2 }} />
        <Typography
          data-testid="about_osm"
          component="button"
          onClick={() => void openWebLink(OSM_COPYRIGHT_URL)}
          sx={{
            fontSize: 12,
            color: colors.textMuted,
            textDecoration: 'underline',
            background: 'none',
            border: 0,
            p: 0,
            // small print, but a finger high to tap
            minHeight: TOUCH_TARGET_PX,
            cursor: 'pointer',
            alignSelf: 'center',
          }}
        >
          Адресные данные — © участники OpenStreetMap, ODbL
        </Typography>
        <Typography sx={{ fontSize: 12, color: colors.textMuted, textAlign: 'center', mt: 1 }}>
          © Korvel. Сервис заказа такси в посёлках и городах Казахстана.
        </Typography>
      </Box>
    </Box>
  )
}

/**
 * A full-width row for an address outside the app, marked by the trailing icon. ListItemButton
 * grows by default, which in the screen's column layout would stretch the row vertically; flexGrow
 * 0 keeps it at the height of its content.
 */
function LinkTile(props: { testId: string; icon: ReactNode; title: string; onClick: () => void }) {
  return (
    <ListItemButton data-testid={props.testId} onClick={props.onClick} sx={{ flexGrow: 0 }}>
      <ListItemIcon>{props.icon}</ListItemIcon>
      <ListItemText primary={props.title} />
      <OpenInNew fontSize="small" />
    </ListItemButton>
  )
}
