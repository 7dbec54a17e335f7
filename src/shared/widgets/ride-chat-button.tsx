/*
 * Draws the button that opens an order's chat and keeps its unread badge up to date. The count is
 * read from a provider keyed by order, and the last good value is kept in state to bridge
 * refetches and failures. The timer, the app's return to the foreground and the closing of the
 * chat all go through `refresh`, which does nothing once the button is unmounted or while that
 * order's chat is open.
 */
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined'
import Box from '@mui/material/Box'
import ButtonBase from '@mui/material/ButtonBase'
import Typography from '@mui/material/Typography'
import { useAtomValue, useSetAtom } from 'jotai'
import { loadable } from 'jotai/utils'
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react'
import { appVariables } from '../../core/app-variables'
import { clock } from '../../core/clock'
import {
  RIDE_CHAT_ROUTE,
  rootNavigatorKey,
  useNavigatorOrNull,
  type RideChatRouteArgs,
} from '../../core/navigation'
import { useAppColors } from '../../core/theme/use-app-colors'
import { appLifecycle } from '../../platform/app-lifecycle'
import { rideChatUnreadCountProvider } from '../providers/ride-chat-providers'

/**
 * The period runs only while the button is mounted, and stops when the app leaves the foreground.
 */
export const RIDE_CHAT_BADGE_REFRESH_MS = 15_000

/** The badge's text: none for 0, the count up to 9, "9+" beyond. */
export function unreadBadgeText(count: number): string | null {
  if (count <= 0) return null
  return count > 9 ? '9+' : String(count)
}

/** The entry to an order's chat, with the other party's unread messages on a red badge. */
export function RideChatButton(props: {
  orderId: string
  role: string
  label?: string | null
  header?: () => ReactNode
  hideWhenZero?: boolean
  'data-testid'?: string
}) {
  const { orderId, role, label, header } = props
  const navigator = useNavigatorOrNull()
  const colors = useAppColors()
  // `loadable` reports loading and failure as states instead of suspending or throwing, so the
  // button stays on screen during both.
  const unread = useAtomValue(
    useMemo(() => loadable(rideChatUnreadCountProvider(orderId)), [orderId]),
  )
  const refetch = useSetAtom(rideChatUnreadCountProvider(orderId))
  // while a refetch runs or after a failed one, the badge keeps the last count
  const [last, setLast] = useState<{ orderId: string; count: number } | null>(null)
  // Null while loading, after an error, and when the answer itself is null.
  const fresh = unread.state === 'hasData' ? unread.data : null
  useEffect(() => {
    if (fresh != null) setLast({ orderId, count: fresh })
  }, [fresh, orderId])
  // `??` lets a fresh 0 replace an older count. With 3 kept for "o1", a failed refetch still gives
  // 3, but a switch to "o2" gives 0 until its own count arrives.
  const count = fresh ?? (last?.orderId === orderId ? last.count : 0)
  // Tells `open`, which may resume long after the button is gone, not to refetch.
  const shown = useRef(true)

  const refresh = useCallback(() => {
    // the open chat marks its messages read itself
    if (!shown.current || appVariables.openRideChatOrderId === orderId) return
    refetch()
  }, [orderId, refetch])

  useEffect(() => {
    // Set again here because the cleanup also runs when `refresh` changes with the order, not just
    // on unmounting.
    shown.current = true
    let timer: number | null = null
    const start = () => {
      // Clearing first keeps a single timer when "resumed" arrives while one is already running.
      clock.clearInterval(timer)
      timer = clock.setInterval(refresh, RIDE_CHAT_BADGE_REFRESH_MS)
    }
    const stopLifecycle = appLifecycle.addListener((state) => {
      if (state === 'resumed') {
        start()
        refresh()
      } else {
        clock.clearInterval(timer)
        timer = null
      }
    })
    // Starts the timer without a `refresh`, since reading the provider above already makes the
    // first fetch.
    start()
    return () => {
      shown.current = false
      stopLifecycle()
      clock.clearInterval(timer)
    }
  }, [refresh])

  const open = async () => {
    const args: RideChatRouteArgs = { orderId, role, header }
    const nav = navigator ?? rootNavigatorKey.current
    if (!nav) return
    // Completes when the chat route is popped, so the refetch sees what was read there.
    await nav.pushNamed(RIDE_CHAT_ROUTE, args)
    refresh()
  }

  // Has to stay below the hooks, which must run on every render; the timer goes on while nothing
  // is drawn and can bring the button back.
  if (props.hideWhenZero && count === 0) return null
  const badge = unreadBadgeText(count)
  const iconSize = label ? 38 : 24
  return (
    <ButtonBase
      data-testid={props['data-testid'] ?? 'ride_chat_button'}
      aria-label={badge ? `Чат, непрочитанных: ${badge}` : 'Чат'}
      onClick={() => void open()}
      sx={{
        borderRadius: '24px',
        px: 1,
        py: 0.5,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        color: colors.textMuted,
        flexShrink: 0,
      }}
    >
      <Box sx={{ position: 'relative', width: iconSize, height: iconSize }}>
        <ChatBubbleOutline sx={{ fontSize: iconSize, display: 'block' }} />
        {badge && (
          <Box
            data-testid="ride_chat_badge"
            sx={{
              position: 'absolute',
              top: -4,
              right: -4,
              minWidth: 16,
              height: 16,
              px: '3px',
              borderRadius: '8px',
              bgcolor: '#E53935',
              color: '#fff',
              fontSize: 10,
              fontWeight: 700,
              lineHeight: '16px',
              textAlign: 'center',
            }}
          >
            {badge}
          </Box>
        )}
      </Box>
      {label && <Typography sx={{ fontSize: 13, color: 'inherit' }}>{label}</Typography>}
    </ButtonBase>
  )
}
