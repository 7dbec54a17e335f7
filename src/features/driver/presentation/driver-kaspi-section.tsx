/*
 * Loads a driver's payment requisites and renders them as clickable lines, whose edits go to the
 * repository first and to local state after. The outer component gathers the signed-in driver, the
 * repository and the remote setting into one object, and the inner view takes its data from that
 * object, so plain functions can stand behind it. Phone and link edits share one path: dialog,
 * comparison with the stored value, then a save that raises the busy flag, writes, updates the
 * state and reports the result. State updates that follow an await are guarded by an abort signal
 * tied to the loading effect.
 */
import AddIcon from '@mui/icons-material/Add'
import EditIcon from '@mui/icons-material/Edit'
import LinkIcon from '@mui/icons-material/Link'
import PaymentsIcon from '@mui/icons-material/Payments'
import QrCode2 from '@mui/icons-material/QrCode2'
import Box from '@mui/material/Box'
import CircularProgress from '@mui/material/CircularProgress'
import Divider from '@mui/material/Divider'
import ListItemButton from '@mui/material/ListItemButton'
import ListItemIcon from '@mui/material/ListItemIcon'
import ListItemText from '@mui/material/ListItemText'
import { useAtomValue } from 'jotai'
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react'
import { debugLog } from '../../../core/debug-log'
import { pageRoute, useNavigator } from '../../../core/navigation'
import { settingsRepositoryProvider } from '../../../core/settings/settings-providers'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { KaspiPhone } from '../../../shared/domain/kaspi-phone'
import { AppSnackbar } from '../../../shared/widgets/app-snackbar'
import { authRepoProvider } from '../../auth/providers/auth-providers'
import type { DriverRepository } from '../domain/driver-repository'
import { driverRepositoryProvider } from '../providers/driver-providers'
import { showKaspiPayUrlDialog, showKaspiPhoneDialog } from './kaspi-dialogs'
import { showKaspiQrFullscreen } from './kaspi-qr-fullscreen'
import { KaspiSelfEmployedScreen } from './kaspi-self-employed-screen'

/**
 * The stored number must be exactly 1 to show the pay link line; 0, null and a failed read hide
 * it.
 */
export const KASPI_PAY_LINK_SETTING = 'driver_kaspi_pay_link_enabled'
const SAVE_FAILED = 'Не удалось сохранить — проверьте связь'

/** What the section needs from the app: the signed-in driver and the backend. */
export interface KaspiSectionDeps {
  /**
   * With null nothing is loaded, so the section stays an empty box, and both editors return before
   * opening a dialog.
   */
  userId: string | null
  /**
   * Shown and offered in the dialog while no Kaspi phone is stored. Saving it unchanged does write
   * it, because the comparison is with the stored phone, which is null then.
   */
  accountPhone: string | null
  repository: Pick<
    DriverRepository,
    'getKaspiPaymentInfo' | 'setKaspiPhone' | 'setKaspiPayUrl' | 'kaspiQrUrl'
  >
  /** The remote setting as a whole number; null when absent or unreadable. */
  readPayLinkSetting(): Promise<number | null>
}

/** The driver's Kaspi requisites in the profile editor: phone, pay link and QR code. */
export function DriverKaspiSection() {
  const auth = useAtomValue(authRepoProvider)
  const repository = useAtomValue(driverRepositoryProvider)
  const settings = useAtomValue(settingsRepositoryProvider)
  // The view's loading effect depends on the identity of this object. Without the memo every
  // render of this component would abort the current load and read the backend again.
  const deps = useMemo<KaspiSectionDeps>(
    () => ({
      userId: auth.currentUserId,
      accountPhone: auth.currentUserPhone,
      repository,
      readPayLinkSetting: () => settings.getInt(KASPI_PAY_LINK_SETTING),
    }),
    [auth, repository, settings],
  )
  return <KaspiSectionView deps={deps} />
}

interface Requisites {
  phone: string | null
  payUrl: string | null
  qrPath: string | null
  payLinkEnabled: boolean
}

export function KaspiSectionView({ deps }: { deps: KaspiSectionDeps }) {
  const navigator = useNavigator()
  const colors = useAppColors()
  // Null means not loaded, which covers the time before the first answer and a failed read alike;
  // both render the empty box.
  const [stored, setStored] = useState<Requisites | null>(null)
  // Shared by the phone and link lines, so a save on one disables the other as well and two edits
  // cannot overlap. The QR line does not depend on it.
  const [busy, setBusy] = useState(false)
  // Holds the controller of the latest effect run, so handlers that resume after an await can ask
  // whether the section is still mounted.
  const alive = useRef(new AbortController())

  useEffect(() => {
    // An aborted controller cannot be used again, so each run of the effect makes its own and
    // publishes it through the ref.
    const live = new AbortController()
    alive.current = live
    const { userId } = deps
    if (userId != null) {
      // Both reads must finish before anything is shown. A rejected requisites read fails the pair
      // and is just logged, whereas the setting read is turned into null first and so cannot hide
      // the section.
      void Promise.all([
        deps.repository.getKaspiPaymentInfo(userId),
        // a failure reading the setting counts as disabled
        deps.readPayLinkSetting().catch(() => null),
      ]).then(
        ([info, setting]) => {
          // Checks this run's own controller, not the ref: after a change of deps the ref already
          // points to the new run, and a late answer for the old deps would otherwise overwrite
          // the new data.
          if (live.signal.aborted) return
          setStored({
            phone: info.phone,
            payUrl: info.payUrl,
            qrPath: info.qrPath,
            payLinkEnabled: setting === 1,
          })
        },
        (error) => debugLog(`DriverKaspiSection.load: ${error}`),
      )
    }
    return () => live.abort()
  }, [deps])

  // Placed after all the hooks, since their order must not vary between renders. The handlers
  // below can therefore rely on loaded requisites.
  if (stored == null) return <Box data-testid="driver_kaspi_section_empty" />
  // Functions rather than values, because the answer is needed at the moment a handler resumes and
  // not at the time of the render.
  const gone = () => alive.current.signal.aborted
  const signal = () => alive.current.signal

  // Runs the write and calls done once it has succeeded, so a failed write leaves the displayed
  // value untouched. An error thrown by done would also be reported as a failed save.
  const save = async (write: () => Promise<void>, done: () => void) => {
    setBusy(true)
    try {
      await write()
      if (gone()) return
      done()
    } catch (error) {
      debugLog(`DriverKaspiSection.save: ${error}`)
      AppSnackbar.error(SAVE_FAILED, { signal: signal() })
    } finally {
      // The finally block also runs after the early return above, hence the second check before
      // touching state.
      if (!gone()) setBusy(false)
    }
  }

  const editPhone = async () => {
    const { userId } = deps
    if (userId == null) return
    const phone = await showKaspiPhoneDialog(navigator, stored.phone ?? deps.accountPhone)
    // Null from the dialog means there is nothing to save, and an unchanged number is not sent.
    // The last check covers a section that went away while the dialog was open.
    if (phone == null || phone === stored.phone || gone()) return
    await save(
      () => deps.repository.setKaspiPhone(userId, phone),
      () => {
        // Merges into the latest state rather than the copy captured when the dialog opened, so
        // other fields keep their current values.
        setStored((s) => s && { ...s, phone })
        AppSnackbar.success('Номер Kaspi сохранён', { signal: signal() })
      },
    )
  }

  const editPayUrl = async () => {
    const { userId } = deps
    if (userId == null) return
    const result = await showKaspiPayUrlDialog(navigator, stored.payUrl)
    if (result == null || gone()) return
    // The dialog has two empty answers: null leaves everything as it is, while an empty string
    // removes the link. Mapping it to null before comparing means that clearing an already absent
    // link ends here without a write.
    const link = result === '' ? null : result
    if (link === stored.payUrl) return
    await save(
      () => deps.repository.setKaspiPayUrl(userId, link),
      () => {
        setStored((s) => s && { ...s, payUrl: link })
        AppSnackbar.success(
          link == null ? 'Ссылка Kaspi Pay удалена' : 'Ссылка Kaspi Pay сохранена',
          {
            signal: signal(),
          },
        )
      },
    )
  }

  const openQr = async () => {
    // A stored link wins over a stored image: the code comes from the link itself, so no signed
    // address is requested.
    if (stored.payUrl != null) {
      await showKaspiQrFullscreen(navigator, { payLink: stored.payUrl, imageUrl: null })
      return
    }
    if (stored.qrPath == null) return
    let url: string
    try {
      // signed anew each time: the section keeps no record to reuse
      url = await deps.repository.kaspiQrUrl(stored.qrPath)
    } catch (error) {
      debugLog(`DriverKaspiSection.openQr: ${error}`)
      AppSnackbar.error('Не удалось открыть QR-код — проверьте связь', { signal: signal() })
      return
    }
    // Signing takes a round trip, and without this check a code could open over another page after
    // the driver had left the section.
    if (gone()) return
    await showKaspiQrFullscreen(navigator, { payLink: null, imageUrl: url })
  }

  const phoneLine =
    stored.phone != null
      ? KaspiPhone.format(stored.phone)
      : `${KaspiPhone.format(deps.accountPhone)} — номер аккаунта`
  // Decides both the text of the QR line and its action: either source opens the code, and neither
  // leads to the self-employment instructions.
  const hasQr = stored.payUrl != null || stored.qrPath != null

  return (
    <Box data-testid="driver_kaspi_section">
      <Divider sx={{ my: 2 }} />
      <KaspiLine
        testId="kaspi_phone_line"
        icon={<PaymentsIcon sx={{ fontSize: 28 }} />}
        title="Номер Kaspi для оплаты"
        subtitle={`${phoneLine}\nНа него пассажиры переводят оплату поездки`}
        trailing={busy ? <CircularProgress size={20} /> : <EditIcon />}
        onClick={busy ? undefined : () => void editPhone()}
      />
      {stored.payLinkEnabled && (
        <KaspiLine
          testId="kaspi_pay_url_line"
          icon={<LinkIcon sx={{ fontSize: 28 }} />}
          title="Ссылка Kaspi Pay"
          subtitle={
            stored.payUrl != null
              ? `${stored.payUrl.replace(/^https:\/\//, '')}\nПассажиры оплатят по QR-коду или ссылке`
              : 'Не указана — пассажиры переводят по номеру.\nЕсть Kaspi Pay? Добавьте ссылку на оплату'
          }
          trailing={busy ? null : stored.payUrl != null ? <EditIcon /> : <AddIcon />}
          onClick={busy ? undefined : () => void editPayUrl()}
        />
      )}
      <KaspiLine
        testId="kaspi_qr_line"
        icon={<QrCode2 sx={{ fontSize: 28 }} />}
        title="QR-код Kaspi (для самозанятых)"
        subtitle={
          hasQr ? (
            'Сохранён. В конце поездки покажите его\nпассажиру — он отсканирует его в Kaspi'
          ) : (
            <>
              {
                'Не загружен. В Kaspi нажмите «Поделиться»\nна своём QR-коде и выберите Korvel.\nИнструкция как стать самозанятым - '
              }
              <Box component="span" sx={{ color: colors.link, textDecoration: 'underline' }}>
                здесь
              </Box>
            </>
          )
        }
        onClick={
          hasQr
            ? () => void openQr()
            : () => void navigator.push(pageRoute(() => <KaspiSelfEmployedScreen />))
        }
      />
    </Box>
  )
}

/**
 * One row of the section. Leaving out onClick keeps the row visible but marks it disabled for
 * assistive technology and drops the pointer cursor, which is how the editable lines look during a
 * save. The subtitle style honours line breaks, so a \n in the text starts a new line.
 */
function KaspiLine(props: {
  testId: string
  icon: ReactNode
  title: string
  subtitle: ReactNode
  trailing?: ReactNode
  onClick?: () => void
}) {
  return (
    <ListItemButton
      data-testid={props.testId}
      disableGutters
      alignItems="flex-start"
      aria-disabled={props.onClick == null}
      onClick={props.onClick}
      sx={{ cursor: props.onClick ? 'pointer' : 'default' }}
    >
      <ListItemIcon sx={{ minWidth: 44, mt: 0.5 }}>{props.icon}</ListItemIcon>
      <ListItemText
        primary={props.title}
        secondary={props.subtitle}
        slotProps={{
          primary: { sx: { fontSize: 16 } },
          secondary: { sx: { fontSize: 12, whiteSpace: 'pre-line' } },
        }}
      />
      {props.trailing != null && <Box sx={{ alignSelf: 'center', ml: 1 }}>{props.trailing}</Box>}
    </ListItemButton>
  )
}
