/*
 * Draws the quick registration form and wires its controls to useQuickRegistration, which owns the
 * form state and the async work. Edits and taps go down into that hook as setter and action calls,
 * and the new values come back through its return object on the next render. The city list, the
 * licence name and the stored selfie arrive on their own, so each control has to look right both
 * before and after its data is there. When the hook accepts the car photo it calls back with the
 * confirmation arguments, and the screen then pushes the confirmation page.
 */
import LocationCity from '@mui/icons-material/LocationCity'
import Lock from '@mui/icons-material/Lock'
import Payments from '@mui/icons-material/Payments'
import Person from '@mui/icons-material/Person'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import FormControl from '@mui/material/FormControl'
import InputAdornment from '@mui/material/InputAdornment'
import InputLabel from '@mui/material/InputLabel'
import NativeSelect from '@mui/material/NativeSelect'
import OutlinedInput from '@mui/material/OutlinedInput'
import Typography from '@mui/material/Typography'
import { pageRoute, useNavigator } from '../../../core/navigation'
import { useAppColors } from '../../../core/theme'
import { KaspiPhoneTextFormatter } from '../../../shared/domain/kaspi-phone'
import TextField from '../../../shared/widgets/text-field'
import { BirthDateField } from './birth-date-field'
import { DriverConfirmationScreen } from './driver-confirmation-screen'
import { PhotoHint } from './photo-card'
import { CarPhotoBlock, SelfieBlock } from './registration-photo-blocks'
import { BusyView, RegistrationScaffold, ScrollColumn } from './registration-scaffold'
import { useQuickRegistration, type QuickRegistrationParams } from './use-quick-registration'

/**
 * The props go whole into useQuickRegistration, so the screen needs nothing beyond what the hook
 * reads. initialName seeds the name field on the first render only; passing a different name later
 * does not rewrite what the form holds.
 */
export type LiteDriverRegistrationScreenProps = QuickRegistrationParams

/**
 * Display text only: this screen counts no checks and does not stop at 20 or 40. If the limits
 * change, this wording has to be changed by hand to match them.
 */
export const PHOTO_LIMIT_HINT =
  'ИИ-проверок фото — не больше 20 в час и 40 в сутки (селфи, машина и документы вместе).'

// NativeSelect's input props have no room for data attributes in their type
const CITY_TEST_ID = { 'data-testid': 'driver_registration_city' } as object

/**
 * KaspiPhoneTextFormatter compares an old and a new editing value, each made of a text and a
 * selection. The real caret of the input is not read; it is taken to sit after the last character,
 * with base equal to extent so that nothing counts as selected. For the six characters of "+7 700"
 * both are 6. The phone field wraps the stored text and the typed text this way and keeps only the
 * text of the result.
 */
const atEnd = (text: string) => ({ text, selection: { base: text.length, extent: text.length } })

/** Quick registration of a new driver, and re-registration with a new car or city. */
export function LiteDriverRegistrationScreen(props: LiteDriverRegistrationScreenProps) {
  const colors = useAppColors()
  const navigator = useNavigator()
  // The hook knows nothing of navigation; it calls this function from submit, after the car has
  // been recognized and the busy text cleared. A refused photo or an incomplete form never reaches
  // it.
  const s = useQuickRegistration(props, (args) => {
    // The arguments are spread into the new page as they were at the moment of submit, so later
    // edits to this form do not reach a confirmation screen that is already open. The result of
    // push is dropped, since nothing here waits for that page to close.
    void navigator.push(pageRoute(() => <DriverConfirmationScreen {...args} />))
  })

  // While busyText is set the whole column is unmounted, so the continue button cannot be tapped
  // twice; the typed values survive because they live in the hook. The city slot shows a spinner,
  // an error with a retry, or the select, while the other fields stay usable. In the select a null
  // city is shown as the empty option, and an empty value is turned back into null. Once
  // documentName is known the name field is read-only with a lock, because submit compares the
  // form against that document's name too.
  return (
    <RegistrationScaffold
      testId="driver_registration"
      title={props.isReRegistration ? 'Перерегистрация' : 'Быстрый старт'}
    >
      {s.busyText != null ? (
        <BusyView testId="driver_registration_busy" text={s.busyText} />
      ) : (
        <ScrollColumn>
          {props.isReRegistration && (
            <Box
              sx={{
                p: 1.5,
                borderRadius: 2,
                border: 1,
                borderColor: colors.warningBorder,
                bgcolor: colors.warningBackground,
                color: colors.warningText,
                textAlign: 'center',
              }}
            >
              Данные профиля будут заменены новыми: селфи, фото авто, госномер и город работы.
              Баланс, рейтинг и история поездок сохранятся.
            </Box>
          )}
          {s.citiesLoading ? (
            <Box sx={{ display: 'flex', justifyContent: 'center' }}>
              <CircularProgress size={28} />
            </Box>
          ) : s.citiesError != null ? (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Typography sx={{ color: colors.error, flex: 1 }}>{s.citiesError}</Typography>
              <Button onClick={() => void s.loadCities()}>Повторить</Button>
            </Box>
          ) : (
            <FormControl fullWidth>
              <InputLabel variant="outlined" htmlFor="driver_registration_city" shrink>
                Город работы
              </InputLabel>
              <NativeSelect
                value={s.selectedLocalityId ?? ''}
                onChange={(e) => s.setSelectedLocalityId(e.target.value || null)}
                input={
                  <OutlinedInput
                    label="Город работы"
                    notched
                    startAdornment={
                      <InputAdornment position="start">
                        <LocationCity />
                      </InputAdornment>
                    }
                  />
                }
                inputProps={{ id: 'driver_registration_city', ...CITY_TEST_ID }}
              >
                <option value="" disabled>
                  Выберите город
                </option>
                {s.cities.map((c) => (
                  <option key={c.id} value={c.id}>
                    {c.name}
                  </option>
                ))}
              </NativeSelect>
            </FormControl>
          )}
          <TextField
            fullWidth
            label="Имя и фамилия"
            placeholder="Асхат Нурланов"
            value={s.fields.name}
            onChange={(e) => s.setName(e.target.value)}
            helperText={
              s.documentName != null
                ? 'Имя взято из вод. удостоверения. Сменили документ — подайте его заново в «Права и техпаспорт».'
                : undefined
            }
            slotProps={{
              htmlInput: {
                'data-testid': 'driver_registration_name',
                readOnly: s.documentName != null,
                autoCapitalize: 'words',
              },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Person />
                  </InputAdornment>
                ),
                endAdornment:
                  s.documentName != null ? (
                    <InputAdornment position="end">
                      <Lock data-testid="driver_registration_name_locked" />
                    </InputAdornment>
                  ) : undefined,
              },
            }}
          />
          <BirthDateField
            value={s.fields.birthDate}
            onChange={s.setBirthDate}
            onPicked={s.pickBirthDate}
          />
          <TextField
            fullWidth
            label="Номер Kaspi для оплаты"
            placeholder="+7 700 123 45 67"
            type="tel"
            value={s.fields.kaspiPhone}
            onChange={(e) =>
              s.setKaspiPhone(
                KaspiPhoneTextFormatter.formatEditUpdate(
                  atEnd(s.fields.kaspiPhone),
                  atEnd(e.target.value),
                ).text,
              )
            }
            helperText="На этот номер пассажиры переводят оплату поездки. Поменять можно и потом, в профиле."
            slotProps={{
              htmlInput: { 'data-testid': 'driver_registration_phone', inputMode: 'tel' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Payments />
                  </InputAdornment>
                ),
              },
            }}
          />
          <SelfieBlock
            isReRegistration={props.isReRegistration}
            file={s.avatarFile}
            storedPath={s.avatarPath}
            status={s.avatarStatus}
            onTake={() => void s.takeAvatarPhoto()}
          />
          <Box sx={{ height: 8 }} />
          <CarPhotoBlock file={s.carPhoto} onTake={() => void s.takeCarPhoto()} />
          <PhotoHint>{PHOTO_LIMIT_HINT}</PhotoHint>
          <Button
            data-testid="driver_registration_continue"
            variant="contained"
            fullWidth
            onClick={() => void s.submit()}
            sx={{
              height: 52,
              fontWeight: 700,
              bgcolor: colors.formButton,
              color: colors.onFormButton,
            }}
          >
            ПРОДОЛЖИТЬ
          </Button>
        </ScrollColumn>
      )}
    </RegistrationScaffold>
  )
}
