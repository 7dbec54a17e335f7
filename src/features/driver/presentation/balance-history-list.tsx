/*
 * Draws the history part of the balance screen: a row of filter chips and the list of transactions
 * with its paging footer. Nothing is stored or fetched here; the parent passes the filter and the
 * page in, and presses go back through callbacks. Each transaction is first turned into a view by
 * the domain functions, and the tile only maps that view's colour and icon names to theme colours
 * and components.
 */
import ArrowDownward from '@mui/icons-material/ArrowDownward'
import ArrowUpward from '@mui/icons-material/ArrowUpward'
import CardGiftcard from '@mui/icons-material/CardGiftcard'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Chip from '@mui/material/Chip'
import CircularProgress from '@mui/material/CircularProgress'
import Typography from '@mui/material/Typography'
import type { AppColors } from '../../../core/theme/app-colors'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { formatSigned, tileSubtitle, tileView, type TileView } from '../domain/driver-balance-view'
import {
  BALANCE_FILTER_LABEL,
  BALANCE_FILTERS,
  type BalanceFilter,
  type DriverTransactionModel,
  type DriverTransactionsPage,
} from '../domain/driver-transaction'

/**
 * The pressed chip follows the filter prop alone, so a press changes nothing on screen until the
 * parent passes the new value back. The chips wrap nowhere; on a narrow screen the bar scrolls
 * sideways with its scrollbar hidden.
 */
export function FilterBar(props: { filter: BalanceFilter; onChanged: (f: BalanceFilter) => void }) {
  return (
    <Box
      data-testid="balance_filter_bar"
      sx={{ display: 'flex', gap: 1, overflowX: 'auto', py: 1, scrollbarWidth: 'none' }}
    >
      {BALANCE_FILTERS.map((f) => (
        <Chip
          key={f}
          data-testid={`balance_filter_${f}`}
          label={BALANCE_FILTER_LABEL[f]}
          color={f === props.filter ? 'primary' : 'default'}
          variant={f === props.filter ? 'filled' : 'outlined'}
          aria-pressed={f === props.filter}
          onClick={() => props.onChanged(f)}
        />
      ))}
    </Box>
  )
}

export function TransactionList(props: {
  page: DriverTransactionsPage
  filter: BalanceFilter
  onLoadMore: () => void
}) {
  const colors = useAppColors()
  const { page } = props
  // An empty page returns early, so it never gets the footer. The wording tells a driver without
  // operations from a filter that matches none.
  if (page.isEmpty)
    return (
      <Typography
        data-testid="balance_history_empty"
        sx={{ color: colors.textMuted, textAlign: 'center', py: 3 }}
      >
        {props.filter === 'all' ? 'Пока нет операций' : 'Нет операций этого типа'}
      </Typography>
    )
  // The footer shows one thing at a time, in this order: loading, a failed load with a retry, the
  // end of the list. When more pages exist and nothing is running it stays blank, and onLoadMore
  // is wired here only to the retry button.
  return (
    <Box data-testid="balance_history">
      {page.items.map((t) => (
        <TransactionTile key={t.id} item={t} />
      ))}
      <Box sx={{ display: 'grid', placeItems: 'center', py: 1.5 }}>
        {page.loadingMore ? (
          <CircularProgress size={20} data-testid="balance_history_loading_more" />
        ) : page.loadMoreFailed ? (
          <>
            <Typography sx={{ color: colors.textMuted, fontSize: 13 }}>
              Не удалось загрузить продолжение
            </Typography>
            <Button onClick={props.onLoadMore}>Повторить</Button>
          </>
        ) : !page.hasMore ? (
          <Typography sx={{ color: colors.textHint, fontSize: 12 }}>Это все операции</Typography>
        ) : null}
      </Box>
    </Box>
  )
}

function toneColour(view: TileView, colors: AppColors): string {
  switch (view.colour) {
    case 'amber':
      return colors.warning
    case 'grey':
      return colors.textMuted
    case 'red':
      return colors.error
    // Any colour without a case of its own is painted as success, so a new negative tone needs its
    // own case above.
    default:
      return colors.success
  }
}

/**
 * The keys must match the icon names a tile view can carry, since the tile looks its component up
 * here.
 */
const ICONS = { gift: CardGiftcard, arrowDown: ArrowDownward, arrowUp: ArrowUpward }

export function TransactionTile({ item }: { item: DriverTransactionModel }) {
  const colors = useAppColors()
  const view = tileView(item)
  // One colour serves the icon, the amount and the tinted circle. The view's tone is separate and
  // only goes out as a data attribute.
  const colour = toneColour(view, colors)
  const Icon = ICONS[view.icon]
  // Null or undefined drops the route line altogether. A long route is cut with an ellipsis, which
  // works because the text column may shrink below its content (minWidth 0).
  const route = item.routeLabel
  return (
    <Box
      data-testid="balance_transaction"
      data-tone={view.tone}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}
    >
      <Box
        sx={{
          width: 40,
          height: 40,
          flexShrink: 0,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          color: colour,
          // the row colour at 12 % opacity
          bgcolor: `color-mix(in srgb, ${colour} 12%, transparent)`,
        }}
      >
        <Icon fontSize="small" />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 16, fontWeight: 600 }}>{view.title}</Typography>
        <Typography sx={{ fontSize: 13, color: colors.textMuted }}>{tileSubtitle(item)}</Typography>
        {route != null && (
          <Typography noWrap sx={{ fontSize: 12, color: colors.textHint }}>
            {route}
          </Typography>
        )}
      </Box>
      <Typography sx={{ fontSize: 16, fontWeight: 700, color: colour, whiteSpace: 'nowrap' }}>
        {formatSigned(item)}
      </Typography>
    </Box>
  )
}
