/*
 * Draws the parcels button and routes three triggers into the parcel screens: a tap, a request to
 * open parcels, and a shared pickup code. Taps and open requests go through open(), which pushes
 * the parcels route. Shared codes go through onSharedCode(), which leaves a code in the inbox
 * until the button is visible, on the top route and has its parcel list, then asks whether to
 * replace a code or opens the new-parcel form. Both read current values from one ref, so
 * subscriptions need not be renewed on each render. The parcel list is refreshed after a pushed
 * screen closes.
 */
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined'
import Button from '@mui/material/Button'
import Typography from '@mui/material/Typography'
import { useCallback, useEffect, useRef } from 'react'
import {
  addPostFrameCallback,
  dialogRoute,
  pageRoute,
  PARCELS_ROUTE,
  rootNavigatorKey,
  useIsCurrentRoute,
  useNavigator,
  useNavigatorOrNull,
  type NavigatorState,
  type ParcelsRouteArgs,
} from '../../../core/navigation'
import { useAppColors } from '../../../core/theme/use-app-colors'
import {
  intercityOpenRequest,
  takeIntercityOpenRequest,
} from '../../../services/navigation-requests/navigation-requests'
import { parcelCodeInbox, takeParcelCode } from '../../../services/share-intake/parcel-code-inbox'
import type { SharedParcelCode } from '../../../shared/domain/pickup-code'
import { AppAlertDialog } from '../../../shared/widgets/app-alert-dialog'
import type { Parcel } from '../domain/parcel'
import { parcelsWithReplaceableCode } from '../domain/parcel-code-rules'
import { useCustomerParcels, useParcelOptions } from '../providers/parcel-providers'
import { ParcelCodeReplaceScreen, ParcelFormScreen } from './lazy-screens'
import { useShown } from './use-shown'

type ShareChoice = 'replace' | 'new'

/**
 * Asks what to do with the code when exactly one request can take it. Null means the dialog was
 * dismissed, which the caller treats as doing nothing.
 */
async function offerReplace(
  navigator: NavigatorState,
  parcel: Parcel,
  optionsAvailable: boolean,
): Promise<ShareChoice | null> {
  // The point's title is preferred over its address; when both are absent the sentence is built
  // without the quoted name.
  const place = parcel.pickup.pointTitle ?? parcel.pickup.address
  const text =
    'У вас есть заявка из пункта выдачи' +
    (place != null ? ` «${place}»` : '') +
    '. Заменить в ней код или создать новую заявку?'
  const choice = await navigator.push<ShareChoice>(
    dialogRoute(() => <ReplaceDialog text={text} allowNew={optionsAvailable} />, {
      barrierDismissible: true,
    }),
  )
  return choice ?? null
}

function ReplaceDialog({ text, allowNew }: { text: string; allowNew: boolean }) {
  const navigator = useNavigator()
  const actions = [
    <Button
      key="replace"
      data-testid="share_replace_code"
      variant="contained"
      onClick={() => navigator.pop('replace')}
    >
      Заменить код в заявке
    </Button>,
  ]
  // unshift puts the new-request button before the replace button. It is left out when no offer is
  // available, because the form it leads to needs one.
  if (allowNew)
    actions.unshift(
      <Button
        key="new"
        data-testid="share_new_parcel"
        variant="outlined"
        onClick={() => navigator.pop('new')}
      >
        Новая заявка
      </Button>,
    )
  return (
    <AppAlertDialog
      title="Код пункта выдачи"
      content={<Typography>{text}</Typography>}
      actions={actions}
    />
  )
}

/** The passenger home's way into parcels: live requests, pushes and shared codes land here. */
export function ParcelEntryButton({ lat, lng }: { lat: number; lng: number }) {
  const colors = useAppColors()
  // Falls back to the root navigator when the button is rendered outside one. This can still be
  // null, so both callbacks check it before use.
  const navigator = useNavigatorOrNull() ?? rootNavigatorKey.current
  const shown = useShown()
  const isTop = useIsCurrentRoute()
  // The pair 0, 0 stands for no point; a single zero coordinate, such as 0, 69, is still a point.
  // Without one, nulls are passed on instead of coordinates.
  const hasPoint = lat !== 0 || lng !== 0
  const options = useParcelOptions(hasPoint ? lat : null, hasPoint ? lng : null)
  const { parcels, list, refresh } = useCustomerParcels()
  const liveCount = list.filter((p) => p.isLive).length
  // Live parcels keep the button on screen even when nothing can be sent from here, so the sender
  // can still reach them.
  const visible = options.isAvailable || liveCount > 0
  const point = hasPoint ? { lat, lng } : { lat: null, lng: null }

  const latest = useRef({ visible, isTop, options, parcels, point })
  // Refreshed on every render, so callbacks that run later see current values. Leaving these
  // values out of the callbacks' dependencies keeps the subscriptions below from being torn down
  // whenever one changes.
  latest.current = { visible, isTop, options, parcels, point }
  // True while a shared code is being dealt with, from before the question until the pushed screen
  // closes. A second code arriving meanwhile stays in the inbox.
  const handling = useRef(false)

  const open = useCallback(async () => {
    if (navigator == null) return
    const { options: current, point: at } = latest.current
    const args: ParcelsRouteArgs = { options: current, lat: at.lat, lng: at.lng }
    await navigator.pushNamed(PARCELS_ROUTE, args)
    if (shown()) void refresh()
  }, [navigator, refresh, shown])

  const onSharedCode = useCallback(async () => {
    // One snapshot serves the whole run: the list, offer and point used after the dialog are those
    // that the question was based on.
    const now = latest.current
    if (navigator == null) return
    if (handling.current || !now.visible || !now.isTop || parcelCodeInbox.value == null) return
    if (now.parcels == null) return // wait for the sender's list
    const replaceable = parcelsWithReplaceableCode(now.parcels)
    // A single replaceable request is enough to go on, and so is an available offer. With none or
    // with two, and no offer, there is nothing to propose.
    if (replaceable.length !== 1 && !now.options.isAvailable) return // kept for later
    // Taking empties the inbox, so it comes after all the checks above; an earlier return leaves
    // the code for a later attempt.
    const code: SharedParcelCode | null = takeParcelCode()
    if (code == null) return
    // Set before the first await, so that another trigger cannot open a second dialog.
    handling.current = true
    try {
      if (replaceable.length === 1) {
        const choice = await offerReplace(navigator, replaceable[0], now.options.isAvailable)
        // The code has already left the inbox, so dismissing the question drops it instead of
        // asking again.
        if (!shown() || choice == null) return
        if (choice === 'replace') {
          await navigator.push(
            pageRoute(() => <ParcelCodeReplaceScreen parcel={replaceable[0]} shared={code} />),
          )
          if (shown()) void refresh()
          return
        }
      }
      // Reached when the user chose a new request, or when there was no single request to ask
      // about.
      const { options: offer, point: at } = now
      await navigator.push(
        pageRoute(() => (
          <ParcelFormScreen offer={offer} homeLat={at.lat} homeLng={at.lng} sharedCode={code} />
        )),
      )
      if (shown()) void refresh()
    } finally {
      // In finally, so that early returns and thrown errors also release the guard; otherwise
      // later codes would be ignored for good.
      handling.current = false
    }
  }, [navigator, refresh, shown])

  // pushes that ask for the parcels, also one that came before the button existed
  useEffect(() => {
    const onRequest = () => {
      // The visibility check comes before taking, so a hidden button does not use up the request.
      if (!latest.current.visible) return
      if (takeIntercityOpenRequest('passenger', { parcels: true })) void open()
    }
    const stop = intercityOpenRequest.subscribe(onRequest)
    // Subscribing reports later changes; this extra call picks up a request already waiting, once
    // the frame is done and navigation can happen.
    addPostFrameCallback(onRequest)
    return stop
  }, [open])

  useEffect(() => {
    const stop = parcelCodeInbox.subscribe(() => void onSharedCode())
    addPostFrameCallback(() => void onSharedCode())
    return stop
  }, [onSharedCode])

  // a code that waited for the list, the offer or the top of the stack
  useEffect(() => {
    void onSharedCode()
  }, [onSharedCode, options, parcels, isTop, visible])

  // Placed after all hooks, so the subscriptions stay active while the button is hidden.
  if (!visible) return null
  const live = liveCount > 0
  return (
    <Button
      data-testid="parcels_entry"
      onClick={() => void open()}
      startIcon={<Inventory2Outlined />}
      sx={{
        minHeight: 48,
        maxWidth: 260,
        borderRadius: 24,
        px: 2,
        textTransform: 'none',
        fontWeight: 600,
        bgcolor: live ? colors.accent : colors.surface,
        color: live ? colors.onPrimaryButton : colors.text,
        boxShadow: 2,
        '&:hover': { bgcolor: live ? colors.accent : colors.surface },
      }}
    >
      {live ? `Посылки: ${liveCount}` : 'Посылки'}
    </Button>
  )
}
