/*
 * Lists the passenger's saved routes and lets them pick, rename or delete one. The list is a local
 * copy loaded from the repository; renames and deletions change it first and are undone if the
 * backend refuses. Once the backend accepts, the shared saved-routes provider is invalidated so
 * its other readers don't keep the old list. The actions wait on dialogs and requests, so they
 * read the newest list through a ref and check that the screen is still mounted before touching
 * state.
 */
import Bookmark from '@mui/icons-material/Bookmark'
import BookmarkBorder from '@mui/icons-material/BookmarkBorder'
import DeleteOutline from '@mui/icons-material/Delete'
import EditOutlined from '@mui/icons-material/EditOutlined'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import ButtonBase from '@mui/material/ButtonBase'
import IconButton from '@mui/material/IconButton'
import Typography from '@mui/material/Typography'
import { useAtomValue, useSetAtom, useStore } from 'jotai'
import { useCallback, useEffect, useRef, useState } from 'react'
import { currentUserIdProvider } from '../../../core/current-user'
import { useNavigator } from '../../../core/navigation'
import { TOUCH_TARGET_PX } from '../../../core/theme/app-theme'
import { useAppColors } from '../../../core/theme/use-app-colors'
import Tooltip from '../../../shared/widgets/deferred-tooltip'
import { AppSnackbar } from '../../../shared/widgets/app-snackbar'
import { PullToRefresh } from '../../../shared/widgets/pull-to-refresh'
import { formatAddressFieldLabel } from '../../../utils/address-text'
import { AccountRequiredReason } from '../../auth/domain/account-required-reason'
import { isGuestProvider } from '../../auth/providers/auth-providers'
import { requireAccount } from '../../auth/providers/require-account-providers'
import type { SavedRoute } from '../domain/saved-route'
import {
  invalidateSavedRoutesProvider,
  rideHistoryRepositoryProvider,
} from '../providers/ride-history-providers'
import { CentredSpinner, HistoryScreenFrame } from './history-frame'
import { confirmDelete, showRenameDialog } from './saved-routes-dialogs'

/** Puts `route` back at `index`, or at the end when the list got shorter meanwhile. */
export function insertAt<T>(list: readonly T[], index: number, item: T): T[] {
  const next = [...list]
  // With two items left, index 1 puts the item between them, while index 5 is cut to 2 and appends
  // it. The input is copied first because it may be React state.
  next.splice(Math.min(index, next.length), 0, item)
  return next
}

/** "Сохранённые маршруты": the passenger's templates; a tapped one is the screen's result. */
export function SavedRoutesScreen() {
  const colors = useAppColors()
  const navigator = useNavigator()
  const store = useStore()
  const repo = useAtomValue(rideHistoryRepositoryProvider)
  const userId = useAtomValue(currentUserIdProvider)
  const invalidateShared = useSetAtom(invalidateSavedRoutesProvider)
  const [routes, setRoutes] = useState<SavedRoute[]>([])
  const [loading, setLoading] = useState(true)
  const [error, setError] = useState<string | null>(null)
  // Tells code resuming after an await whether the screen is still mounted.
  const shown = useRef(true)
  const routesRef = useRef(routes)
  // Refreshed on every render. A handler that has waited for a dialog still holds the routes of
  // the render it started in, and this ref gives it the current ones.
  routesRef.current = routes

  useEffect(() => {
    // Set again on mount because strict mode runs the cleanup and then the effect once more on the
    // same ref; without this line it would stay false and every load result would be dropped.
    shown.current = true
    return () => {
      shown.current = false
    }
  }, [])

  const load = useCallback(
    async (showSpinner = true) => {
      // Pull to refresh passes false, so the present body stays visible while the request runs.
      // The first load and the retry button show the spinner and clear the old error.
      if (showSpinner) {
        setLoading(true)
        setError(null)
      }
      try {
        const list = await repo.getSavedRoutes()
        // The answer may arrive after the screen was left; it is then dropped.
        if (!shown.current) return
        setRoutes(list)
        setLoading(false)
        setError(null)
      } catch {
        if (!shown.current) return
        // The error branch is tested before the list when the body is chosen, so a failed refresh
        // replaces rows that were visible. The routes stay in state until a later load succeeds.
        setError('Не удалось загрузить шаблоны — проверьте связь')
        setLoading(false)
      }
    },
    [repo],
  )
  // Runs on mount, when the repository changes and when the user id changes, so an account switch
  // reloads the list even if the repository object stays the same.
  useEffect(() => {
    void load()
  }, [load, userId])

  // a guest sees the account prompt and the action stops, whatever it answers
  const mayAct = () => {
    // Read from the store at the moment of the tap rather than from the last render.
    if (!store.get(isGuestProvider)) return true
    void requireAccount(store, AccountRequiredReason.savedRoutes, 'passenger')
    return false
  }

  const pick = (route: SavedRoute) => {
    if (!mayAct()) return
    // Pops only a route that is still in the current list, and only while the screen is mounted.
    // The popped route becomes the result of the push that opened this screen.
    if (shown.current && routesRef.current.some((r) => r.id === route.id)) navigator.pop(route)
  }

  const remove = async (route: SavedRoute) => {
    if (!mayAct()) return
    if (!(await confirmDelete(navigator, route.label))) return
    // Looked up after the dialog closes, because a refresh may have reordered or shortened the
    // list meanwhile. A route that is already gone needs no request.
    const index = routesRef.current.findIndex((r) => r.id === route.id)
    if (index < 0) return
    const removed = routesRef.current[index]
    // Removed before the backend answers. The index and the object taken above are what the
    // rollback needs.
    setRoutes((list) => list.filter((r) => r.id !== route.id))
    try {
      await repo.deleteSavedRoute(route.id)
      // Comes after the await, so a refused deletion leaves the shared list alone.
      invalidateShared()
    } catch {
      if (!shown.current) return
      // With three routes and the second one refused, the list has two left and index 1 puts it
      // back between them. The functional form works on the newest list, not on the one from
      // before the request.
      setRoutes((list) => insertAt(list, index, removed))
      AppSnackbar.error('Не удалось удалить шаблон — проверьте связь')
    }
  }

  const rename = async (route: SavedRoute) => {
    if (!mayAct()) return
    const label = await showRenameDialog(navigator, route.label)
    // Stops on a cancelled dialog, an unchanged name or a screen that has been left, so none of
    // these sends a request. The dialog has already trimmed the text, so adding only outer spaces
    // counts as unchanged.
    if (!label || label === route.label || !shown.current) return
    const index = routesRef.current.findIndex((r) => r.id === route.id)
    if (index < 0) return
    // The whole old object is kept, so the rollback restores exactly what was shown before.
    const old = routesRef.current[index]
    setRoutes((list) => list.map((r) => (r.id === route.id ? r.copyWith({ label }) : r)))
    try {
      await repo.renameSavedRoute(route.id, label)
      invalidateShared()
    } catch {
      if (!shown.current) return
      // Matched by id, so the row keeps its place, and nothing happens if the route has since left
      // the list.
      setRoutes((list) => list.map((r) => (r.id === route.id ? old : r)))
      AppSnackbar.error('Не удалось переименовать — проверьте связь')
    }
  }

  let body
  // The order of the branches matters: routes is also empty during the first load and after a
  // first load that failed, so the empty state may be chosen only once both are ruled out.
  if (loading) body = <CentredSpinner color={colors.warningStrong} />
  else if (error != null)
    body = (
      <Box data-testid="saved_routes_error" sx={{ textAlign: 'center', p: 4 }}>
        <Typography sx={{ color: colors.textMuted, mb: 2 }}>{error}</Typography>
        <Button variant="outlined" onClick={() => void load()}>
          Повторить
        </Button>
      </Box>
    )
  else if (routes.length === 0) body = <EmptyState />
  else
    body = (
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {routes.map((route) => (
          <Box
            key={route.id}
            data-testid="saved_route_row"
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              bgcolor: colors.surface,
              border: `1px solid ${colors.border}`,
              borderRadius: '14px',
              pl: 1.5,
            }}
          >
            <ButtonBase
              onClick={() => pick(route)}
              sx={{
                flex: 1,
                minWidth: 0,
                display: 'flex',
                gap: 1.5,
                justifyContent: 'flex-start',
                textAlign: 'left',
                py: 1.5,
              }}
            >
              <Bookmark sx={{ color: colors.warningStrong }} />
              <Box sx={{ minWidth: 0 }}>
                <Typography sx={{ fontWeight: 700 }}>{route.label}</Typography>
                <Typography
                  sx={{
                    fontSize: 13,
                    color: colors.textMuted,
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                  }}
                >
                  {formatAddressFieldLabel(route.pickupAddress)} →{' '}
                  {formatAddressFieldLabel(route.dropoffAddress)}
                </Typography>
              </Box>
            </ButtonBase>
            {/* side by side and a finger wide each, so neither takes the other's tap */}
            <Box sx={{ display: 'flex', gap: 1, pr: 0.5 }}>
              <Tooltip title="Переименовать">
                <IconButton
                  aria-label="Переименовать"
                  onClick={() => void rename(route)}
                  sx={{ width: TOUCH_TARGET_PX, height: TOUCH_TARGET_PX }}
                >
                  <EditOutlined fontSize="small" />
                </IconButton>
              </Tooltip>
              <Tooltip title="Удалить">
                <IconButton
                  aria-label="Удалить"
                  onClick={() => void remove(route)}
                  sx={{ width: TOUCH_TARGET_PX, height: TOUCH_TARGET_PX, color: colors.error }}
                >
                  <DeleteOutline fontSize="small" />
                </IconButton>
              </Tooltip>
            </Box>
          </Box>
        ))}
      </Box>
    )
  // The pull gesture wraps every body, so the error and the empty state can be refreshed as well
  // as the list.
  return (
    <HistoryScreenFrame
      title="Сохранённые маршруты"
      testId="saved_routes_screen"
      demoRole="passenger"
    >
      <PullToRefresh onRefresh={() => load(false)}>{body}</PullToRefresh>
    </HistoryScreenFrame>
  )
}

/**
 * Reached only after a successful load that returned no routes, or once the last one has been
 * removed.
 */
function EmptyState() {
  const colors = useAppColors()
  return (
    <Box data-testid="saved_routes_empty" sx={{ textAlign: 'center', p: 4 }}>
      <Box
        sx={{
          width: 96,
          height: 96,
          borderRadius: '50%',
          bgcolor: 'rgba(255, 152, 0, 0.12)',
          display: 'grid',
          placeItems: 'center',
          mx: 'auto',
          mb: 2,
        }}
      >
        <BookmarkBorder sx={{ fontSize: 48, color: colors.warningStrong }} />
      </Box>
      <Typography sx={{ fontWeight: 700, mb: 1 }}>Пока нет сохранённых шаблонов</Typography>
      <Typography sx={{ color: colors.textMuted, fontSize: 14 }}>
        Чтобы сохранить маршрут — при создании заказа нажмите значок{' '}
        <BookmarkBorder sx={{ fontSize: 16, verticalAlign: 'middle' }} /> рядом с адресами.
      </Typography>
    </Box>
  )
}
