/*
 * Lays out the profile edit page for a driver or a passenger around one ProfileEditState, created
 * on the first render, started on mount and disposed on unmount. The state publishes snapshots
 * that the parts receive as view, and user actions go back as calls on the state. The screen also
 * watches both profile providers and calls initFromProfile when either changes. While the view is
 * busy the scrolling area ignores the pointer, and an overlay covers the page if there is a busy
 * text.
 */
import Edit from '@mui/icons-material/Edit'
import LockOutlined from '@mui/icons-material/LockOutlined'
import PhotoCamera from '@mui/icons-material/PhotoCamera'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import Divider from '@mui/material/Divider'
import IconButton from '@mui/material/IconButton'
import InputAdornment from '@mui/material/InputAdornment'
import TextField from '@mui/material/TextField'
import Typography from '@mui/material/Typography'
import { useAtomValue, useStore } from 'jotai'
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react'
import { useNavigator } from '../../../core/navigation'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { AvatarChangeStatus } from '../../../shared/domain/avatar-change-status'
import { driverAvatarRuleText } from '../../../shared/domain/driver-avatar-rules'
import { NetworkAvatar } from '../../../shared/widgets/network-avatar'
import { driverProfileProvider } from '../../driver/providers/driver-providers'
import { nameReadOnly, nameRuleNote, passengerAvatarRuleNote } from '../domain/profile-edit-rules'
import { DriverNameRow, DriverSections } from './profile-driver-sections'
import { appProfileEditPorts, passengerProfileLoadable } from './profile-edit-ports'
import {
  ProfileEditState,
  profileRoleOf,
  type ProfileEditPorts,
  type ProfileEditView,
} from './profile-edit-state'
import { AppLockSection, DeletionSection, PasswordSection } from './profile-security-sections'
import { BackAppBar } from '../../../shared/widgets/back-app-bar'

export interface ProfileEditScreenProps {
  /** "driver" edits the driver's profile; anything else the passenger's. */
  role: string
  /** Stand-ins for the app's services (tests). */
  ports?: ProfileEditPorts
  /** The driver feature's car class section; the route table hands it in. */
  driverClassSection?: ReactNode
  /** The driver feature's Kaspi section; the route table hands it in. */
  driverKaspiSection?: ReactNode
}

/** The one screen where a signed-in user edits the profile of the role in use. */
export function ProfileEditScreen({
  role,
  ports,
  driverClassSection,
  driverKaspiSection,
}: ProfileEditScreenProps) {
  const store = useStore()
  const navigator = useNavigator()
  // The initializer runs once, so the role and ports of the first render stay in force; a later
  // change of these props has no effect until the screen is mounted anew. Given ports replace the
  // app's whole set, not single entries.
  const [state] = useState(
    () => new ProfileEditState(profileRoleOf(role), ports ?? appProfileEditPorts(store, navigator)),
  )
  // subscribe is passed without its object, so it must work detached and keep one identity, or
  // React would resubscribe on each render. snapshot must likewise stay the same object until
  // something changes; a fresh one per read would make React render endlessly.
  const view = useSyncExternalStore(state.subscribe, () => state.snapshot)
  // Declared before the effect that calls initFromProfile. Effects of one component run in order,
  // so on mount the state is started before it first looks at a profile.
  useEffect(() => {
    state.start()
    return () => state.dispose()
  }, [state])
  // the profile of the role: the fields are copied from it once it has a value
  const passenger = useAtomValue(passengerProfileLoadable)
  // The driver's profile takes two steps: the atom gives the notifier, and the notifier's own
  // subscription gives its state. Reading the atom alone would miss changes made inside the
  // notifier.
  const driverNotifier = useAtomValue(driverProfileProvider)
  const driver = useSyncExternalStore(
    (listener) => driverNotifier.subscribe(listener),
    () => driverNotifier.state,
  )
  // passenger and driver are listed only to run this again when a profile loads or changes; the
  // state fetches the values through its ports. It can therefore be called many times, and before
  // any profile is there. The arrow returns the call's result, which React would treat as a
  // cleanup, so initFromProfile must return nothing.
  useEffect(() => state.initFromProfile(), [state, passenger, driver])
  // Taken from the state and not from the prop, because profileRoleOf has already reduced the
  // free-form string to a known role.
  const isDriver = state.role === 'driver'
  // Empty until the driver's profile has a value, and also when that value has no name, so the row
  // is drawn without a gap in the layout rules.
  const driverName = driver.hasValue ? (driver.value?.driverName ?? '') : ''
  return (
    <Box
      data-testid="profile_edit_screen"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', position: 'relative' }}
    >
      <BackAppBar title="Редактировать профиль" />
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          p: 3,
          display: 'flex',
          flexDirection: 'column',
          pointerEvents: view.busy ? 'none' : undefined,
        }}
      >
        <PhotoBlock state={state} view={view} />
        <PhotoNote state={state} view={view} />
        {isDriver ? (
          <>
            <DriverNameRow name={driverName} />
            <DriverSections
              state={state}
              view={view}
              classSection={driverClassSection}
              kaspiSection={driverKaspiSection}
            />
          </>
        ) : (
          <NameSection state={state} view={view} />
        )}
        <PasswordSection busy={view.busy} />
        <AppLockSection state={state} busy={view.busy} />
        <DeletionSection state={state} view={view} />
      </Box>
      {view.busyText != null && <BusyOverlay text={view.busyText} />}
    </Box>
  )
}

/**
 * Freshly picked bytes take precedence over the stored avatar, so the new picture shows before it
 * has a URL. The badge and the button start the same change. Neither looks at view.busy: the
 * scrolling area around them switches pointer events off for that time.
 */
function PhotoBlock({ state, view }: { state: ProfileEditState; view: ProfileEditView }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Box sx={{ position: 'relative', width: 120, height: 120 }}>
        {view.previewBytes ? (
          <PreviewPicture bytes={view.previewBytes} />
        ) : (
          <Box data-testid="profile_avatar">
            <NetworkAvatar url={view.avatarUrl} radius={60} placeholder="picture" />
          </Box>
        )}
        <IconButton
          data-testid="profile_photo_badge"
          aria-label="Сменить фото"
          onClick={() => state.changePhoto()}
          sx={{
            position: 'absolute',
            right: 0,
            bottom: 0,
            p: 1,
            bgcolor: 'primary.main',
            color: '#fff',
            '&:hover': { bgcolor: 'primary.dark' },
          }}
        >
          <PhotoCamera sx={{ fontSize: 20 }} />
        </IconButton>
      </Box>
      <Button
        data-testid="profile_change_photo"
        startIcon={<Edit />}
        onClick={() => state.changePhoto()}
        // clear of the photo badge's target just above
        sx={{ mt: 2 }}
      >
        Сменить фото
      </Button>
    </Box>
  )
}

function PreviewPicture({ bytes }: { bytes: Uint8Array }) {
  // Null for the first render, since the URL is made in an effect; the image then has no src for a
  // moment.
  const [url, setUrl] = useState<string | null>(null)
  useEffect(() => {
    // An object URL keeps its blob in memory until it is revoked or the page goes away. Making it
    // in an effect, not during render, pairs each URL with exactly one revoke.
    const made = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }))
    setUrl(made)
    // Runs when other bytes arrive and on unmount. The effect compares the array by identity, so a
    // new array with equal content also gets a new URL.
    return () => URL.revokeObjectURL(made)
  }, [bytes])
  return (
    <Box
      component="img"
      data-testid="profile_avatar_preview"
      src={url ?? undefined}
      alt=""
      sx={{ width: 120, height: 120, borderRadius: '50%', objectFit: 'cover', display: 'block' }}
    />
  )
}

function PhotoNote({ state, view }: { state: ProfileEditState; view: ProfileEditView }) {
  const colors = useAppColors()
  void view // re-rendered on every change of the state
  // Read from the state at render time, not from the view. For a driver it fills only the middle
  // line, between fixed advice and the limits on checks; for a passenger it chooses the whole
  // note.
  const status: AvatarChangeStatus = state.currentAvatarStatus()
  const text =
    state.role === 'driver' ? (
      <>
        Сделайте селфи анфас при хорошем освещении. Его проверит ИИ. Это фото будут видеть
        пассажиры.
        <br />
        {driverAvatarRuleText(status)}
        <br />
        ИИ-проверок фото — не больше 20 в час и 40 в сутки (селфи, машина и документы вместе).
      </>
    ) : (
      passengerAvatarRuleNote(status)
    )
  return (
    <Typography
      data-testid="profile_photo_note"
      sx={{ fontSize: 12, textAlign: 'center', color: colors.textMuted, mt: 1 }}
    >
      {text}
    </Typography>
  )
}

/**
 * The passenger's name field with its rules and the save button. The counter and maxLength both
 * count UTF-16 units, so they agree: "Анна" shows 4/30, and a simple emoji adds 2. maxLength
 * restricts typing only; a longer name set by code would still show its full length.
 */
function NameSection({ state, view }: { state: ProfileEditState; view: ProfileEditView }) {
  const colors = useAppColors()
  const status = state.currentNameStatus()
  // One flag sets both the input's readOnly and the lock icon, so they can't disagree. It doesn't
  // touch the save button, which depends on view.busy alone.
  const readOnly = nameReadOnly(status)
  // The helper text is always filled, so the counter stays visible without an error. Its parts are
  // spans because the helper text is rendered inside a paragraph, where a div would be invalid
  // HTML.
  return (
    <Box sx={{ mt: 3, display: 'flex', flexDirection: 'column' }}>
      <Typography sx={{ fontWeight: 600, mb: 1 }}>Ваше имя или псевдоним</Typography>
      <TextField
        value={view.name}
        placeholder="Как вас зовут"
        onChange={(e) => state.setName(e.target.value)}
        error={view.nameError != null}
        helperText={
          <Box component="span" sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
            <Box
              component="span"
              data-testid="profile_name_error"
              sx={{
                display: '-webkit-box',
                WebkitLineClamp: 3,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {view.nameError ?? ''}
            </Box>
            <span>{view.name.length}/30</span>
          </Box>
        }
        slotProps={{
          htmlInput: {
            'data-testid': 'profile_name_field',
            maxLength: 30,
            readOnly,
            autoCapitalize: 'words',
          },
          input: readOnly
            ? {
                endAdornment: (
                  <InputAdornment position="end">
                    <LockOutlined data-testid="profile_name_lock" />
                  </InputAdornment>
                ),
              }
            : undefined,
        }}
      />
      <Typography sx={{ fontSize: 12, color: colors.textMuted, mt: 1 }}>
        Ваше имя или псевдоним видят водители.
      </Typography>
      <Typography
        data-testid="profile_name_note"
        sx={{ fontSize: 12, color: colors.textMuted, mt: 1 }}
      >
        {nameRuleNote(status)}
      </Typography>
      <Button
        data-testid="profile_save"
        variant="contained"
        fullWidth
        disabled={view.busy}
        onClick={() => void state.save()}
        sx={{ mt: 2, height: 52, fontSize: 16, fontWeight: 700 }}
      >
        {view.busy ? <CircularProgress size={22} /> : 'Сохранить изменения'}
      </Button>
      <Divider sx={{ my: 2 }} />
    </Box>
  )
}

/**
 * Rendered beside the scrolling area and not inside it, so it doesn't scroll away. Its absolute
 * position refers to the screen's root Box, which must stay position: relative; the overlay then
 * covers the app bar too and keeps pointer input from reaching it.
 */
function BusyOverlay({ text }: { text: string }) {
  return (
    <Box
      data-testid="profile_busy_overlay"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: 'rgba(0, 0, 0, 0.45)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        zIndex: 10,
      }}
    >
      <Box
        sx={{
          mx: 5,
          p: 3,
          borderRadius: '14px',
          bgcolor: 'background.paper',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1.5,
        }}
      >
        <CircularProgress />
        <Typography sx={{ fontSize: 15, fontWeight: 600, textAlign: 'center' }}>{text}</Typography>
        <Typography sx={{ fontSize: 12, textAlign: 'center' }}>
          Это займёт несколько секунд
        </Typography>
      </Box>
    </Box>
  )
}
