/*
 * Renders the password, PIN-lock and deletion sections of a profile screen. Each section takes its
 * facts from a different place: the auth repository, the app-lock state atom, or the view passed
 * in by the parent. Taps go out to the navigator, the lock controller or the profile state object,
 * and the result comes back as a re-render or a snack. The parent's busy flag disables the
 * controls while other work runs.
 */
import HourglassTop from '@mui/icons-material/HourglassTop'
import Lock from '@mui/icons-material/Lock'
import NoCrashOutlined from '@mui/icons-material/NoCrashOutlined'
import Password from '@mui/icons-material/Password'
import PersonRemove from '@mui/icons-material/PersonRemove'
import Pin from '@mui/icons-material/Pin'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Divider from '@mui/material/Divider'
import ListItemIcon from '@mui/material/ListItemIcon'
import ListItemText from '@mui/material/ListItemText'
import ListItem from '@mui/material/ListItem'
import Switch from '@mui/material/Switch'
import Typography from '@mui/material/Typography'
import { useAtomValue, useStore } from 'jotai'
import { useReducer } from 'react'
import { CHANGE_PASSWORD_ROUTE, PIN_SETUP_ROUTE, useNavigator } from '../../../core/navigation'
import { useAppColors } from '../../../core/theme/use-app-colors'
import {
  appLockControllerProvider,
  appLockStateProvider,
} from '../../app-lock/providers/app-lock-providers'
import { authRepoProvider } from '../../auth/providers/auth-providers'
import { formatDate } from '../domain/profile-edit-rules'
import { pinConfirmRoute } from './profile-edit-dialogs'
import { Tile } from './profile-driver-sections'
import type { ProfileEditState, ProfileEditView } from './profile-edit-state'

/** "Изменить пароль" or "Установить пароль"; the title follows a newly set password. */
export function PasswordSection({ busy }: { busy: boolean }) {
  const navigator = useNavigator()
  const auth = useAtomValue(authRepoProvider)
  // The counter's value is dropped; only the re-render matters. `hasPassword` is a plain property
  // read from the repository object while rendering, so returning from the password route needs an
  // explicit push to read it again. The rebuild runs whatever the route returned, including when
  // the user simply went back.
  const [, rebuild] = useReducer((n: number) => n + 1, 0)
  return (
    <Tile
      testId="profile_password"
      icon={<Lock sx={{ fontSize: 28 }} />}
      title={auth.hasPassword ? 'Изменить пароль' : 'Установить пароль'}
      subtitle="Чтобы входить на другом устройстве по номеру и паролю, без подтверждения звонком, — например, если SIM-карта утеряна"
      disabled={busy}
      onClick={() => void navigator.pushNamed(CHANGE_PASSWORD_ROUTE).then(rebuild)}
    />
  )
}

/** The PIN lock's switch and, while it is on, "Изменить PIN-код" behind the current PIN. */
export function AppLockSection({ state, busy }: { state: ProfileEditState; busy: boolean }) {
  const navigator = useNavigator()
  const store = useStore()
  const lock = useAtomValue(appLockStateProvider)
  const colors = useAppColors()
  // Opens the PIN prompt and reports whether it was passed. The route receives the controller's
  // check as a callback, so this component never handles the entered digits beyond forwarding
  // them. Comparing with `=== true` makes a prompt closed without a result count as a refusal.
  const confirmPin = async (text: string) => {
    // Read from the store at tap time rather than through a hook, so the section needs no
    // subscription to the controller.
    const controller = store.get(appLockControllerProvider)
    return (await navigator.push(pinConfirmRoute((pin) => controller.check(pin), text))) === true
  }
  // Shared by the first setup and by the change of PIN, which is why both end with the same
  // message. Leaving the setup route without a `true` result shows nothing.
  const setUp = async () => {
    if ((await navigator.pushNamed<boolean>(PIN_SETUP_ROUTE)) === true)
      state.showSnack('PIN-код установлен', false)
  }
  // The PIN prompt comes before the lock is touched: a refused or closed prompt returns here with
  // the lock still on and no message. The catch covers the disabling itself, so the user learns
  // that the lock remains.
  const disable = async () => {
    if (!(await confirmPin('Чтобы отключить блокировку, подтвердите PIN-код.'))) return
    try {
      await store.get(appLockControllerProvider).disable()
      state.showSnack('Блокировка отключена', false)
    } catch {
      state.showSnack('Не удалось отключить блокировку. Попробуйте ещё раз.', true)
    }
  }
  const changePin = async () => {
    // a new PIN only after the current one, so a borrowed phone cannot take the lock over
    if (await confirmPin('Чтобы сменить PIN-код, подтвердите текущий.')) await setUp()
  }
  // The switch is controlled by `lock.enabled`, so a tap only starts `setUp` or `disable`. The
  // thumb moves once the lock state changes; if the user turns it on and then leaves the setup
  // route, it stays off. The same flag decides whether the change tile is rendered, so there is no
  // way to change a PIN while the lock is off.
  return (
    <Box>
      <Divider />
      <ListItem
        disablePadding
        // room for the switch, so its thumb never covers the end of the subtitle
        sx={{ py: 1, pr: 9 }}
        secondaryAction={
          <Switch
            edge="end"
            slotProps={{ input: { 'aria-label': 'Блокировка PIN-кодом' } }}
            data-testid="profile_app_lock_switch"
            checked={lock.enabled}
            disabled={busy}
            onChange={(_e, on) => void (on ? setUp() : disable())}
          />
        }
      >
        <ListItemIcon sx={{ minWidth: 44 }}>
          <Pin sx={{ fontSize: 28 }} />
        </ListItemIcon>
        <ListItemText
          primary="Блокировка PIN-кодом"
          secondary="Защита входа в приложение — например, от детей"
          slotProps={{
            primary: { sx: { fontSize: 16 } },
            secondary: { sx: { fontSize: 12, color: colors.textMuted } },
          }}
        />
      </ListItem>
      {lock.enabled && (
        <Box sx={{ pl: 5 }}>
          <Tile
            testId="profile_change_pin"
            icon={<Password sx={{ fontSize: 24 }} />}
            title={<Typography sx={{ fontSize: 15 }}>Изменить PIN-код</Typography>}
            disabled={busy}
            onClick={() => void changePin()}
          />
        </Box>
      )}
    </Box>
  )
}

/** The deletion tile of the role, or the pending request with its withdrawal. */
export function DeletionSection({
  state,
  view,
}: {
  /**
   * Supplies the role and carries out the requests; the flags and the pending request are read
   * from `view`.
   */
  state: ProfileEditState
  view: ProfileEditView
}) {
  const colors = useAppColors()
  // Until the request is known nothing is drawn; otherwise a user with a pending request would
  // briefly see the tile that files a new one.
  if (!view.deletionRequestLoaded) return null
  const request = view.deletionRequest
  // Loose equality takes both null and undefined as "no request pending".
  if (request == null) {
    // The role picks the icon, the wording and the scope sent together: a driver files
    // `driverProfile`, any other role files `account`. Keep the three in step, since the subtitle
    // promises what the chosen scope removes.
    const driver = state.role === 'driver'
    return (
      <Box>
        <Divider />
        <Tile
          testId="profile_delete"
          icon={
            driver ? (
              <NoCrashOutlined sx={{ fontSize: 28 }} />
            ) : (
              <PersonRemove sx={{ fontSize: 28 }} />
            )
          }
          titleColor={colors.error}
          title={driver ? 'Удалить профиль водителя' : 'Удалить аккаунт'}
          subtitle={
            driver
              ? 'Заявка: убрать анкету, машину и документы. Аккаунт и поездки пассажиром останутся'
              : 'Заявка на удаление аккаунта и ваших данных'
          }
          disabled={view.busy}
          onClick={() => void state.requestDeletion(driver ? 'driverProfile' : 'account')}
        />
      </Box>
    )
  }
  // From here the wording follows the scope of the filed request, not the current role. A
  // `driverProfile` request therefore keeps its driver text even if the role is now another one.
  const driverProfile = request.scope === 'driverProfile'
  return (
    <Box>
      <Divider sx={{ mb: 2 }} />
      <Box
        data-testid="profile_deletion_pending"
        sx={{ border: '1px solid', borderColor: colors.borderStrong, borderRadius: '10px', p: 1.5 }}
      >
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
          <HourglassTop sx={{ fontSize: 22 }} />
          <Typography sx={{ fontWeight: 600 }}>
            {driverProfile
              ? 'Заявка на удаление профиля водителя подана '
              : 'Заявка на удаление аккаунта подана '}
            {formatDate(request.requestedAt.getTime())}
          </Typography>
        </Box>
        <Typography sx={{ fontSize: 12, mt: 1 }}>
          {driverProfile
            ? 'Анкету, машину и документы удалит администратор. Аккаунт, номер телефона и поездки пассажиром останутся. Пока заявка не обработана, работать можно как обычно, а заявку — отозвать.'
            : 'Профиль удалит администратор. Пока заявка не обработана, приложением можно пользоваться как обычно, а заявку — отозвать.'}
        </Typography>
        <Button
          data-testid="profile_deletion_cancel"
          disabled={view.busy}
          onClick={() => void state.cancelDeletionRequest()}
          sx={{ mt: 1, px: 0 }}
        >
          Отозвать заявку
        </Button>
      </Box>
    </Box>
  )
}
