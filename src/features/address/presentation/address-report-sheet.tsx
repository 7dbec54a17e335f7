/*
 * Collects a complaint about an address and submits it, from the sign-in check to the closing
 * thanks. The entry function opens the sheet as a route and waits for its result, which is true
 * only after a successful submit. Inside, the kind, point and comment are local state, and the
 * draft is left untouched until a copy with the chosen point is sent. A failure keeps the sheet
 * open with everything entered, so the user can send again. Opening, success and failure are each
 * logged.
 */
import MapOutlined from '@mui/icons-material/MapOutlined'
import Button from '@mui/material/Button'
import Chip from '@mui/material/Chip'
import CircularProgress from '@mui/material/CircularProgress'
import Typography from '@mui/material/Typography'
import { useStore, type createStore } from 'jotai'
import { useEffect, useRef, useState } from 'react'
import { sheetRoute, useNavigator, useRoute, type NavigatorState } from '../../../core/navigation'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { AnalyticsService } from '../../../services/telemetry/analytics-service'
import { AppEvent } from '../../../services/telemetry/app-events'
import { AppSnackbar } from '../../../shared/widgets/app-snackbar'
import {
  useCodePointLimitedText,
  withCodePointCounter,
} from '../../../shared/widgets/code-point-field'
import TextField from '../../../shared/widgets/text-field'
import type { OutlinedTextFieldProps } from '@mui/material/TextField'
import { formatAddressFieldLabel } from '../../../utils/address-text'
import { AccountRequiredReason } from '../../auth/domain/account-required-reason'
import { isGuestProvider } from '../../auth/providers/auth-providers'
import { requireAccount } from '../../auth/providers/require-account-providers'
import {
  ADDRESS_REPORT_KIND_CODE,
  ADDRESS_REPORT_KIND_LABEL,
  ADDRESS_REPORT_KINDS,
  ADDRESS_REPORT_SOURCE_CODE,
  AddressReportException,
  type AddressReportDraft,
  type AddressReportKind,
} from '../domain/address-report'
import {
  addressReportPointPickerProvider,
  addressReportRepositoryProvider,
  reporterPositionProvider,
} from '../providers/address-providers'

type Store = ReturnType<typeof createStore>

/**
 * Counted in code points, not in UTF-16 units, so an emoji made of one surrogate pair uses up one
 * place and not two.
 */
export const ADDRESS_REPORT_COMMENT_MAX = 500
export const ADDRESS_REPORT_THANKS = 'Спасибо! Мы проверим адрес'

/**
 * Only reasons the user can act on have their own text; the rest fall back to the general message.
 */
const REPORT_ERROR_TEXT = new Map([
  ['rate_limited', 'Слишком много сообщений за последние сутки. Попробуйте позже'],
  ['network', 'Нет связи. Проверьте интернет и повторите'],
])
export const REPORT_FAILED_TEXT = 'Не удалось отправить сообщение'

export function addressReportErrorText(reason: string): string {
  return REPORT_ERROR_TEXT.get(reason) ?? REPORT_FAILED_TEXT
}

/** Where the sheet is opened from: the store, the navigator and whether the caller is shown. */
export interface ReportSheetHost {
  store: Store
  navigator: NavigatorState
  /**
   * A function and not a flag, because the answer can change during an await and has to be asked
   * for again afterwards.
   */
  isShown(): boolean
}

/** The one entry to the report sheet: a guest signs in first; a sent report is thanked. */
export async function showAddressReportSheet(
  host: ReportSheetHost,
  draft: AddressReportDraft,
): Promise<void> {
  // The sign-in step gets one of two roles: anything other than driver counts as passenger. The
  // log below keeps the draft's own role.
  const role = draft.role === 'driver' ? 'driver' : 'passenger'
  if (host.store.get(isGuestProvider)) {
    const allowed = await requireAccount(host.store, AccountRequiredReason.addressReport, role)
    // The caller may have gone while the guest was signing in, and then no sheet should appear
    // over another screen.
    if (!allowed || !host.isShown()) return
  }
  // Logged after the account check, so a guest who declines to sign in is not counted as having
  // opened the sheet.
  void AnalyticsService.log(AppEvent.addressReportOpened, {
    params: { source: ADDRESS_REPORT_SOURCE_CODE[draft.source], role: draft.role },
  })
  const sent = await host.navigator.push<boolean>(
    sheetRoute(() => <AddressReportSheet draft={draft} />, {
      settings: { name: 'address_report' },
    }),
  )
  // Compared with true because closing the sheet without sending gives no value.
  if (sent === true && host.isShown()) AppSnackbar.success(ADDRESS_REPORT_THANKS)
}

/** What is wrong, an optional comment and, if need be, the point moved on the map. */
export function AddressReportSheet({ draft }: { draft: AddressReportDraft }) {
  const store = useStore()
  const navigator = useNavigator()
  const route = useRoute()
  const colors = useAppColors()
  // A preset kind makes the sheet ready to send at once; with null the user has to choose one
  // first.
  const [kind, setKind] = useState<AddressReportKind | null>(draft.kind)
  const [point, setPoint] = useState({ lat: draft.lat, lng: draft.lng })
  const [pointMoved, setPointMoved] = useState(false)
  const [sending, setSending] = useState(false)
  const [error, setError] = useState<string | null>(null)
  const comment = useCodePointLimitedText(ADDRESS_REPORT_COMMENT_MAX)
  // Tells the async handlers below whether the sheet is still mounted when their await ends.
  const alive = useRef(true)
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development; without this line the ref would stay false and a failed send would never unlock
    // the form.
    alive.current = true
    return () => {
      alive.current = false
    }
  }, [])

  // Without a picker the map button is not shown at all.
  const picker = store.get(addressReportPointPickerProvider)
  const trimmed = comment.text.trim()
  // The kind "other" says nothing by itself, so it needs a description: a comment of three spaces
  // trims to '' and keeps the button disabled. For other kinds the comment is optional.
  const canSend = !sending && kind != null && (kind !== 'other' || trimmed !== '')
  const addressLabel = (draft.addressText ?? '').trim()

  const refine = async () => {
    if (!picker || sending) return
    // Starts from the current point and not from the draft's, so a second visit to the map
    // continues from the first choice. Cancelling leaves the point as it was.
    const picked = await picker(navigator, { ...point, isDropoff: draft.isDropoff })
    if (!picked || !alive.current) return
    setPoint({ lat: picked.lat, lng: picked.lng })
    setPointMoved(true)
  }

  const send = async () => {
    if (!canSend || kind == null) return
    // Built before the first await, so the report carries the point as it was when the button was
    // pressed.
    const moved = draft.copyWith(point.lat, point.lng)
    setSending(true)
    setError(null)
    const source = ADDRESS_REPORT_SOURCE_CODE[draft.source]
    // Reading the position is inside the try as well, so an error there is shown like a failed
    // submit instead of leaving the form locked.
    try {
      // Only a driver at an order stands where the report is about.
      const reporter =
        draft.source === 'driverOrder' ? await store.get(reporterPositionProvider)() : null
      // A blank comment goes as null. The result may be 'merged', which is still a success and
      // differs only in the log.
      const result = await store
        .get(addressReportRepositoryProvider)
        .submit(moved, trimmed === '' ? null : trimmed, kind, reporter)
      void AnalyticsService.log(AppEvent.addressReportSent, {
        params: {
          source,
          role: draft.role,
          kind: ADDRESS_REPORT_KIND_CODE[kind],
          merged: result === 'merged',
          has_comment: trimmed !== '',
          point_moved: pointMoved,
        },
      })
      // Pops only while this route is on top; otherwise the pop would close whatever lies above
      // it. `sending` stays true after a success, so the same report cannot go out twice while the
      // sheet is closing.
      if (alive.current && route.isCurrent) navigator.pop(true)
    } catch (caught) {
      // An error of another type is given the reason 'server', which has no text of its own and so
      // shows the general message.
      const reason = caught instanceof AddressReportException ? caught.reason : 'server'
      void AnalyticsService.log(AppEvent.addressReportFailed, { params: { source, reason } })
      // The failure is logged before this check, so it is recorded even if the sheet has been
      // closed; only the state updates are skipped.
      if (!alive.current) return
      setSending(false)
      setError(addressReportErrorText(reason))
    }
  }

  // While sending, the chips, the map button and the comment are all locked, so the form keeps
  // showing what was sent. Choosing "other" also changes the comment's label from optional to a
  // request for a description.
  return (
    <div
      data-testid="address_report_sheet"
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
        padding: '16px 16px 24px',
        overflowY: 'auto',
      }}
    >
      <Typography variant="h6">Неточность в адресе</Typography>
      {addressLabel !== '' && (
        <Typography variant="body2" style={{ color: colors.textMuted }}>
          {formatAddressFieldLabel(addressLabel)}
        </Typography>
      )}
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {ADDRESS_REPORT_KINDS.map((member) => (
          <Chip
            key={member}
            data-testid={`address_report_kind_${ADDRESS_REPORT_KIND_CODE[member]}`}
            label={ADDRESS_REPORT_KIND_LABEL[member]}
            color={member === kind ? 'primary' : 'default'}
            variant={member === kind ? 'filled' : 'outlined'}
            aria-pressed={member === kind}
            onClick={sending ? undefined : () => setKind(member)}
          />
        ))}
      </div>
      {picker && (
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <Button startIcon={<MapOutlined />} onClick={() => void refine()} disabled={sending}>
            Уточнить на карте
          </Button>
          {pointMoved && (
            <Typography variant="caption" style={{ color: colors.success }}>
              Точка изменена
            </Typography>
          )}
        </div>
      )}
      <TextField
        data-testid="address_report_comment"
        {...(withCodePointCounter(
          { label: kind === 'other' ? 'Опишите, что не так' : 'Комментарий (необязательно)' },
          ADDRESS_REPORT_COMMENT_MAX,
          comment.text,
        ) as OutlinedTextFieldProps)}
        {...comment.fieldProps}
        multiline
        minRows={2}
        maxRows={4}
        disabled={sending}
        fullWidth
        slotProps={{ htmlInput: { autoCapitalize: 'sentences' } }}
      />
      {error != null && (
        <Typography
          data-testid="address_report_error"
          variant="body2"
          style={{ color: colors.error }}
        >
          {error}
        </Typography>
      )}
      <Button
        data-testid="address_report_send"
        variant="contained"
        disabled={!canSend}
        onClick={() => void send()}
      >
        {sending ? <CircularProgress size={20} /> : 'Отправить'}
      </Button>
    </div>
  )
}
