/*
 * Draws one-line penalty notices, each an icon beside bold text in a single colour. The exported
 * notices choose the icon, the colour and the test id and hand them to one shared row, which owns
 * the layout; the text comes ready from the caller.
 */
import InfoOutlined from '@mui/icons-material/InfoOutlined'
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined'
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded'
import Box from '@mui/material/Box'
import Typography from '@mui/material/Typography'
import type { ReactNode } from 'react'
import { useAppColors } from '../../core/theme/use-app-colors'

/**
 * The colour is set on the outer box as well, because the icon is drawn in the inherited colour.
 * The icon keeps its size, while `minWidth: 0` lets a long text wrap beside it.
 */
function NoticeRow({
  icon,
  text,
  color,
  testId,
}: {
  icon: ReactNode
  text: string
  color: string
  testId: string
}) {
  return (
    <Box data-testid={testId} sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, color }}>
      <Box sx={{ flexShrink: 0, display: 'flex', '& svg': { fontSize: 20 } }}>{icon}</Box>
      <Typography sx={{ fontWeight: 700, color, minWidth: 0 }}>{text}</Typography>
    </Box>
  )
}

/** What happens to a rating: a warning for the viewer's own, else neutral information. */
export function RatingPenaltyNotice({ text, warning }: { text: string; warning: boolean }) {
  const colors = useAppColors()
  return (
    <NoticeRow
      testId={warning ? 'rating_penalty_warning' : 'rating_penalty_info'}
      icon={warning ? <WarningAmberRounded /> : <InfoOutlined />}
      text={text}
      color={warning ? colors.error : colors.textMuted}
    />
  )
}

/**
 * Takes no `warning` flag: it is in the error colour whenever it is shown.
 */
export function MoneyPenaltyNotice({ text }: { text: string }) {
  const colors = useAppColors()
  return (
    <NoticeRow
      testId="money_penalty"
      icon={<PaymentsOutlined />}
      text={text}
      color={colors.error}
    />
  )
}
