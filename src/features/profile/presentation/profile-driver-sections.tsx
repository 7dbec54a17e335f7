/*
 * Draws the driver's part of the profile edit screen: the registered name with its note, the
 * re-registration and documents tiles, and two sections passed in as ready nodes. The name row and
 * the documents tile read the same documents gate, one for the licence name and the other for the
 * application's verdict. documentsRow turns that gate into plain row data, which DocumentsTile
 * renders through the shared Tile. Re-registration goes through the edit state, while the
 * documents tile opens its route directly.
 */
import ChevronRight from '@mui/icons-material/ChevronRight'
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined'
import DirectionsCar from '@mui/icons-material/DirectionsCar'
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined'
import HourglassEmpty from '@mui/icons-material/HourglassEmpty'
import NoCrashOutlined from '@mui/icons-material/NoCrashOutlined'
import Verified from '@mui/icons-material/Verified'
import Box from '@mui/material/Box'
import Divider from '@mui/material/Divider'
import ListItemButton from '@mui/material/ListItemButton'
import ListItemIcon from '@mui/material/ListItemIcon'
import ListItemText from '@mui/material/ListItemText'
import Typography from '@mui/material/Typography'
import { useAtomValue } from 'jotai'
import { type ReactNode } from 'react'
import { DRIVER_DOCUMENTS_ROUTE, useNavigator } from '../../../core/navigation'
import { useAppColors } from '../../../core/theme/use-app-colors'
import type { DriverDocumentsGate } from '../../driver/domain/driver-account'
import { driverDocumentsGateProvider } from '../../driver/providers/driver-providers'
import { driverNameNote } from '../domain/profile-edit-rules'
import type { ProfileEditState, ProfileEditView } from './profile-edit-state'

/** The driver's name from the registration, read-only here, with where it came from. */
export function DriverNameRow({ name }: { name: string }) {
  const gate = useAtomValue(driverDocumentsGateProvider)
  const colors = useAppColors()
  // While the gate is loading or has failed the licence name is null, so driverNameNote falls back
  // to the re-registration wording and doesn't claim the name came from the licence.
  const documentName = gate.state === 'hasData' ? gate.data.documentName : null
  return (
    <Box data-testid="profile_driver_name_row" sx={{ mt: 2 }}>
      <Typography sx={{ fontWeight: 600 }}>Имя и фамилия</Typography>
      <Typography data-testid="profile_driver_name" sx={{ fontSize: 16, mt: 0.5 }}>
        {name}
      </Typography>
      <Typography
        data-testid="profile_driver_name_note"
        sx={{ fontSize: 12, color: colors.textMuted, mt: 0.5 }}
      >
        {driverNameNote(name, documentName)}
      </Typography>
    </Box>
  )
}

/** Re-registration, documents, car class and Kaspi, then a divider. */
export function DriverSections({
  state,
  view,
  classSection,
  kaspiSection,
}: {
  state: ProfileEditState
  view: ProfileEditView
  /** The car class section of the driver feature, handed in by the route table. */
  classSection?: ReactNode
  /**
   * Optional like classSection. When either is left out its padded Box still renders, so a little
   * vertical space remains between the documents tile and the divider.
   */
  kaspiSection?: ReactNode
}) {
  return (
    <Box data-testid="profile_driver_sections">
      <Divider sx={{ mt: 2 }} />
      <ReRegistrationTile state={state} view={view} />
      <DocumentsTile busy={view.busy} />
      <Box sx={{ py: 1 }}>{classSection}</Box>
      <Box sx={{ py: 1 }}>{kaspiSection}</Box>
      <Divider sx={{ my: 2 }} />
    </Box>
  )
}

/**
 * The tile drops the promise of startReRegistration, so progress and failures have to reach the
 * user through the state. It is disabled while the view is busy, which keeps a tap from starting
 * this on top of a running action.
 */
function ReRegistrationTile({ state, view }: { state: ProfileEditState; view: ProfileEditView }) {
  return (
    <Tile
      testId="profile_re_registration"
      icon={<DirectionsCar sx={{ fontSize: 28 }} />}
      title="Быстрая регистрация"
      subtitle="Сменили машину, город работы или имя — пройдите регистрацию заново"
      disabled={view.busy}
      onClick={() => void state.startReRegistration()}
    />
  )
}

/**
 * What DocumentsTile needs to draw one row. tappable decides three things there at once: the
 * chevron, the click handler and whether a busy screen disables the tile.
 */
interface DocumentsRow {
  icon: ReactNode
  title: string
  subtitle: string
  tappable: boolean
}

/** The documents tile's row for a gate; none when there is nothing to show. */
export function documentsRow(gate: DriverDocumentsGate): DocumentsRow | null {
  // Both conditions are needed: a gate that owes nothing but has a verdict still gets a row, e.g.
  // required false with status "approved" shows "Документы подтверждены".
  if (!gate.required && gate.status == null) return null
  // Tested before the status so that a changed car outranks any verdict. With status "approved"
  // and carChanged true the row is "Сменился автомобиль"; with the order swapped the driver would
  // see the documents as confirmed.
  if (gate.carChanged)
    return {
      icon: <NoCrashOutlined sx={{ fontSize: 28, color: 'warning.main' }} />,
      title: 'Сменился автомобиль',
      subtitle: 'Техпаспорт в заявке — от прошлой машины. Подайте документы заново',
      tappable: true,
    }
  switch (gate.status) {
    case 'approved':
      return {
        icon: <Verified sx={{ fontSize: 28, color: 'success.main' }} />,
        title: 'Документы подтверждены',
        subtitle: 'Сменили вод. удостоверение или автомобиль — подайте документы заново',
        tappable: true,
      }
    // The one row that can't be tapped: while the application is under review this tile offers no
    // way to the documents page.
    case 'pending':
      return {
        icon: <HourglassEmpty sx={{ fontSize: 28, color: 'info.main' }} />,
        title: 'Документы на проверке',
        subtitle: 'Заявку проверяет администратор — мы сообщим о результате',
        tappable: false,
      }
    case 'rejected':
      return {
        icon: <ErrorOutline sx={{ fontSize: 28, color: 'error.main' }} />,
        title: 'Документы не приняты',
        subtitle: 'Переснимите вод. удостоверение и техпаспорт и подайте снова',
        tappable: true,
      }
    // Takes documents that are owed with no application yet (required true, status null) and also
    // a status outside the three cases above, such as "archived". An unfamiliar verdict thus still
    // leaves the driver a way to send documents.
    default:
      return {
        icon: <DescriptionOutlined sx={{ fontSize: 28, color: 'primary.main' }} />,
        title: 'Завершение регистрации',
        subtitle: 'Сфотографируйте вод. удостоверение и техпаспорт — их проверит ИИ',
        tappable: true,
      }
  }
}

/**
 * Busy disables only a tappable row. A pending row has no click handler to block, so it keeps its
 * normal look while something else on the screen is running.
 */
function DocumentsTile({ busy }: { busy: boolean }) {
  const gate = useAtomValue(driverDocumentsGateProvider)
  const navigator = useNavigator()
  // Loading and failure both render nothing. The divider is inside the fragment below, so it
  // disappears together with the tile and leaves no stray line.
  if (gate.state !== 'hasData') return null
  const row = documentsRow(gate.data)
  if (!row) return null
  return (
    <>
      <Divider />
      <Tile
        testId="profile_documents"
        icon={row.icon}
        title={row.title}
        subtitle={row.subtitle}
        chevron={row.tappable}
        disabled={row.tappable && busy}
        onClick={row.tappable ? () => void navigator.pushNamed(DRIVER_DOCUMENTS_ROUTE) : undefined}
      />
    </>
  )
}

/**
 * A list row used for actions and for plain information. Without onClick it is still a
 * ListItemButton, but the ripple is off and the cursor is the default one, so it doesn't look
 * clickable.
 */
export function Tile(props: {
  testId: string
  icon: ReactNode
  title: ReactNode
  subtitle?: string
  disabled?: boolean
  /**
   * Shown unless false is passed: leaving it out gives a chevron even on a tile without onClick,
   * so an informational row has to turn it off itself.
   */
  chevron?: boolean
  onClick?: () => void
  /**
   * Colours the title and the icon slot together; the subtitle keeps the muted colour.
   */
  titleColor?: string
}) {
  const colors = useAppColors()
  return (
    <ListItemButton
      data-testid={props.testId}
      disabled={props.disabled}
      onClick={props.onClick}
      disableRipple={props.onClick == null}
      sx={{ px: 0, cursor: props.onClick == null ? 'default' : undefined }}
    >
      <ListItemIcon sx={{ minWidth: 44, color: props.titleColor }}>{props.icon}</ListItemIcon>
      <ListItemText
        primary={props.title}
        secondary={props.subtitle}
        slotProps={{
          primary: { sx: { fontSize: 16, color: props.titleColor } },
          secondary: { sx: { fontSize: 12, color: colors.textMuted } },
        }}
      />
      {(props.chevron ?? true) && <ChevronRight />}
    </ListItemButton>
  )
}
