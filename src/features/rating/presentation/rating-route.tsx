import { useEffect, useState, type ComponentType } from 'react'
import type { createStore } from 'jotai'
import { dialogRoute, RATING_ROUTE, useNavigator, type AppRoute } from '../../../core/navigation'
import { lazyCode } from '../../../shared/widgets/lazy-screen-registry'
import type { RatingDialogOptions } from '../domain/rating-dialog-options'
import type { RatingOutcome } from './rating-dialog'

type Store = ReturnType<typeof createStore>

// The dialog's code comes with the first home screen (see `preloadRatingDialog`), so it is
// there by the end of a ride without being in the first load.
const code = lazyCode('RatingRoute.load', () => import('./rating-dialog'))

export function preloadRatingDialog(): void {
  void code.preload().catch(() => {}) // tried again when the dialog opens
}

function RatingDialogSlot(props: RatingDialogOptions) {
  const navigator = useNavigator()
  const [View, setView] = useState<ComponentType<RatingDialogOptions> | null>(
    () => code.loaded?.RatingDialogView ?? null,
  )
  useEffect(() => {
    if (View) return
    let live = true
    code.preload().then(
      (module) => {
        if (live) setView(() => module.RatingDialogView)
      },
      // no code, no dialog: close it as a skipped rating rather than leave a barrier up
      () => {
        if (live) navigator.pop()
      },
    )
    return () => {
      live = false
    }
  }, [View, navigator])
  return View ? <View {...props} /> : null
}

/**
 * The rating dialog as the app's `RATING_ROUTE`; it completes when the dialog closes, and the
 * rating is sent after that, so callers learn the outcome only through the callbacks.
 */
export function ratingRoute(store: Store, options: RatingDialogOptions): AppRoute<RatingOutcome> {
  const route = dialogRoute<RatingOutcome>(() => <RatingDialogSlot {...options} />, {
    barrierDismissible: false,
    settings: { name: RATING_ROUTE, arguments: options },
  })
  void route.completed.then(async (outcome) => {
    try {
      ;(await code.preload()).afterRatingDialog(store, options, outcome)
    } catch {
      options.onClosed?.()
    }
  })
  return route
}
