/*
 * Draws what the ride journal shows around its rows: the footer under the list, the empty list and
 * a failed load. The footer reads the paging flags of the page it is given, while the empty and
 * error states fill one shared centred layout with their own icon and text. Nothing here keeps
 * state, and a retry goes back to the parent through onRetry.
 */
import CloudOff from '@mui/icons-material/CloudOff'
import LocalTaxi from '@mui/icons-material/LocalTaxi'
import PersonPin from '@mui/icons-material/PersonPin'
import Refresh from '@mui/icons-material/Refresh'
import SearchOff from '@mui/icons-material/SearchOff'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import Typography from '@mui/material/Typography'
import type { SvgIconComponent } from '@mui/icons-material'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { journalErrorText } from '../domain/journal-error-text'
import type { RideJournalPage } from '../domain/ride-journal-entry'

/** The last item of the list, by precedence: loading, failed, more to come, the end. */
export function JournalListFooter({
  page,
  onRetry,
}: {
  page: RideJournalPage
  onRetry: () => void
}) {
  const colors = useAppColors()
  let body
  // Loading is tested first, so a retry in progress shows the spinner even while loadMoreFailed is
  // still set. With hasMore alone, the body is a blank 24-pixel gap.
  if (page.isLoadingMore)
    body = (
      <CircularProgress
        data-testid="journal_footer_loading"
        size={22}
        thickness={2.4 * 1.6}
        sx={{ color: colors.accent }}
      />
    )
  else if (page.loadMoreFailed)
    body = (
      <Button
        data-testid="journal_footer_retry"
        startIcon={<Refresh />}
        onClick={onRetry}
        sx={{ textTransform: 'none' }}
      >
        Не удалось догрузить. Повторить
      </Button>
    )
  else if (page.hasMore) body = <Box sx={{ height: 24 }} />
  else
    body = (
      <Typography data-testid="journal_footer_end" sx={{ color: colors.textMuted, fontSize: 13 }}>
        Это вся история
      </Typography>
    )
  return <Box sx={{ display: 'grid', placeItems: 'center', py: 2 }}>{body}</Box>
}

/**
 * flex: 1 centres the message in the free height, which needs a flex column as the parent.
 */
function Message({
  icon: Icon,
  text,
  testId,
  children,
}: {
  icon: SvgIconComponent
  text: string
  testId: string
  children?: React.ReactNode
}) {
  const colors = useAppColors()
  return (
    <Box
      data-testid={testId}
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        p: 4,
        textAlign: 'center',
      }}
    >
      <Icon sx={{ fontSize: 56, color: colors.textHint }} />
      <Typography sx={{ color: colors.textMuted }}>{text}</Typography>
      {children}
    </Box>
  )
}

/**
 * The filter wins over the role: an empty search result doesn't mean that the user has no rides.
 */
export function journalEmptyText(isDriver: boolean, isFiltered: boolean): string {
  if (isFiltered) return 'По этому запросу поездок не нашлось'
  return isDriver
    ? 'У вас пока не было поездок как водитель'
    : 'Вы ещё не совершали поездок как пассажир'
}

/**
 * The icon is chosen in the same order as the text in journalEmptyText, so change both together.
 */
export function JournalEmptyState({
  isDriver,
  isFiltered,
}: {
  isDriver: boolean
  isFiltered: boolean
}) {
  return (
    <Message
      testId="journal_empty"
      icon={isFiltered ? SearchOff : isDriver ? LocalTaxi : PersonPin}
      text={journalEmptyText(isDriver, isFiltered)}
    />
  )
}

/**
 * journalErrorText decides both the wording and whether a retry is offered; without canRetry the
 * message stands alone.
 */
export function JournalErrorState({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  const { text, canRetry } = journalErrorText(error)
  return (
    <Message testId="journal_error" icon={CloudOff} text={text}>
      {canRetry && (
        <Button variant="outlined" onClick={onRetry}>
          Повторить
        </Button>
      )}
    </Message>
  )
}
