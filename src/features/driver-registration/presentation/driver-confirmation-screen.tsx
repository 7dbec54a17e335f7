/*
 * Shows the recognised car data for correction and, on confirmation, writes the driver's
 * registration. The recognition reply only seeds four editable fields; from then on the local
 * state is what gets saved, together with the name, paths and birth date handed in as props.
 * Saving goes from the form check to the `saveRegistration` road, which answers null or a text to
 * show. Success refreshes the driver profile and replaces the whole navigation stack with the
 * driver's home. A refusal brings the form back with the user's edits intact.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react'
import DirectionsCar from '@mui/icons-material/DirectionsCar'
import FormatColorFill from '@mui/icons-material/FormatColorFill'
import LocalOffer from '@mui/icons-material/LocalOffer'
import Person from '@mui/icons-material/Person'
import Tag from '@mui/icons-material/Tag'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import InputAdornment from '@mui/material/InputAdornment'
import Typography from '@mui/material/Typography'
import { useAtomValue, useStore } from 'jotai'
import { clock } from '../../../core/clock'
import { rootNavigatorKey } from '../../../core/navigation'
import { useAppColors } from '../../../core/theme'
import { normalizePlate } from '../../../utils/plate'
import { showAppSnack } from '../../../shared/widgets/app-snackbar'
import TextField from '../../../shared/widgets/text-field'
import { driverProfileProvider } from '../../driver/providers/driver-providers'
import { ageText, confirmationError } from '../domain/quick-registration-form'
import { saveRegistration } from '../domain/registration-roads'
import { registrationDepsProvider } from '../providers/registration-providers'
import { useObjectUrl } from './photo-card'
import { BusyView, RegistrationScaffold, ScrollColumn } from './registration-scaffold'
import type { ConfirmationArgs } from './use-quick-registration'

export type DriverConfirmationScreenProps = ConfirmationArgs

/**
 * The reply is untyped, so a missing or non-string value becomes '' and the field starts empty.
 * This also keeps the inputs controlled from the first render.
 */
const recognised = (reply: Record<string, unknown>, key: string) =>
  typeof reply[key] === 'string' ? (reply[key] as string) : ''

/**
 * A controlled input that keeps no state of its own: each keystroke goes to the screen's setter
 * and returns as `value`.
 */
function Field(props: {
  testId: string
  label: string
  icon: ReactNode
  value: string
  onChange: (v: string) => void
}) {
  const colors = useAppColors()
  return (
    <TextField
      fullWidth
      label={props.label}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      slotProps={{
        htmlInput: { 'data-testid': props.testId },
        input: {
          startAdornment: (
            <InputAdornment position="start" sx={{ color: colors.warning }}>
              {props.icon}
            </InputAdornment>
          ),
        },
      }}
    />
  )
}

/** The last step of the quick registration: check the recognised car and write the profile. */
export function DriverConfirmationScreen(props: DriverConfirmationScreenProps) {
  const colors = useAppColors()
  const store = useStore()
  const deps = useAtomValue(registrationDepsProvider)
  const { recognition } = props
  // The initialiser runs on the first render only, so a later render with another `recognition`
  // object does not overwrite what the user has typed.
  const [brand, setBrand] = useState(() => recognised(recognition, 'car_brand'))
  const [model, setModel] = useState(() => recognised(recognition, 'car_model'))
  const [plate, setPlate] = useState(() => recognised(recognition, 'car_number'))
  const [color, setColor] = useState(() => recognised(recognition, 'car_color'))
  // Both guards `save` and swaps the form for the busy view.
  const [saving, setSaving] = useState(false)
  // Worked out once on mount, so the age shown stays the same while the fields are edited.
  const [age] = useState(() => ageText(props.birthDate, new Date(clock.now())))
  const photoUrl = useObjectUrl(props.carPhoto)
  const alive = useRef(new AbortController())
  // A fresh controller is made on each mount because an aborted one cannot be reused. React's
  // strict mode mounts effects twice in development, and with a single controller the screen would
  // then count as gone from the start.
  useEffect(() => {
    const controller = new AbortController()
    alive.current = controller
    return () => controller.abort()
  }, [])

  // Reads the controller at call time, so the snack gets the signal of the current mount and not
  // the one created during the first render.
  const snack = (text: string) => showAppSnack(text, true, { signal: alive.current.signal })

  const save = async () => {
    if (saving) return
    // Brand and plate are checked before `saving` is set, so a refused form stays on screen and
    // nothing is sent.
    const refusal = confirmationError(brand, plate)
    if (refusal != null) {
      snack(refusal)
      return
    }
    // The busy view takes the place of the form and its button. The field values live in this
    // component, not in the inputs, so they survive the swap.
    setSaving(true)
    // No try block is needed around this call, since the road turns its errors into a returned
    // text. Brand, model and colour are trimmed here and the plate is normalised, as the road
    // writes the values as given.
    const message = await saveRegistration(deps, {
      driverName: props.fullName,
      avatarPath: props.avatarPath,
      carPhotoPath: props.carPhotoPath,
      birthDate: props.birthDate,
      carNumber: normalizePlate(plate),
      carBrand: brand.trim(),
      carModel: model.trim(),
      carColor: color.trim(),
      localityId: props.localityId,
      kaspiPhone: props.kaspiPhone,
    })
    // Null means the row was written. This branch stands before the unmount check, so the refresh
    // and the navigation happen even if the screen was left during the write.
    if (message == null) {
      // Read through the store instead of a hook, so the screen does not re-render with the
      // profile. The refresh is not awaited and does not hold up the navigation.
      void store.get(driverProfileProvider).refresh()
      // The predicate is false for every route, so none is kept and the back button cannot return
      // to the registration steps. `saving` stays true, which keeps the busy view up until the new
      // route appears.
      void rootNavigatorKey.current?.pushNamedAndRemoveUntil('/driver_home', () => false)
      return
    }
    // The user may have left while the write was running; then there is no form to restore and no
    // message to show.
    if (alive.current.signal.aborted) return
    // Brings the form back before the message appears, so the user can correct the data and save
    // again.
    setSaving(false)
    snack(message)
  }

  return (
    <RegistrationScaffold testId="driver_confirmation" title="Подтверждение данных">
      {saving ? (
        <BusyView testId="driver_confirmation_saving" />
      ) : (
        <ScrollColumn>
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 2,
              p: 2,
              borderRadius: 3,
              bgcolor: colors.surfaceRaised,
            }}
          >
            <Person sx={{ fontSize: 40, color: colors.warning }} />
            <Box>
              <Typography sx={{ fontSize: 18, fontWeight: 700 }}>{props.fullName}</Typography>
              <Typography data-testid="driver_confirmation_age" sx={{ fontSize: 16 }}>
                {age}
              </Typography>
            </Box>
          </Box>
          <Typography sx={{ fontWeight: 700, textAlign: 'center' }}>
            Фото вашего автомобиля:
          </Typography>
          {photoUrl && (
            <Box
              component="img"
              src={photoUrl}
              alt="Фото автомобиля"
              sx={{ height: 200, width: '100%', objectFit: 'cover', borderRadius: 3 }}
            />
          )}
          <Typography sx={{ fontSize: 15, fontWeight: 600, textAlign: 'center' }}>
            Проверьте правильность распознанных данных и, если надо, поправьте или переснимите.
          </Typography>
          <Field
            testId="driver_confirmation_brand"
            label="Марка"
            icon={<LocalOffer />}
            value={brand}
            onChange={setBrand}
          />
          <Field
            testId="driver_confirmation_model"
            label="Модель"
            icon={<DirectionsCar />}
            value={model}
            onChange={setModel}
          />
          <Field
            testId="driver_confirmation_plate"
            label="Госномер"
            icon={<Tag />}
            value={plate}
            onChange={setPlate}
          />
          <Field
            testId="driver_confirmation_color"
            label="Цвет"
            icon={<FormatColorFill />}
            value={color}
            onChange={setColor}
          />
          <Typography sx={{ fontSize: 14, fontWeight: 700, textAlign: 'center' }}>
            Нажимая кнопку ниже, вы подтверждаете достоверность данных.
          </Typography>
          <Button
            data-testid="driver_confirmation_save"
            variant="contained"
            fullWidth
            onClick={() => void save()}
            sx={{
              height: 52,
              fontWeight: 700,
              bgcolor: colors.formButton,
              color: colors.onFormButton,
            }}
          >
            {props.isReRegistration ? 'СОХРАНИТЬ ИЗМЕНЕНИЯ' : 'ЗАВЕРШИТЬ РЕГИСТРАЦИЮ'}
          </Button>
        </ScrollColumn>
      )}
    </RegistrationScaffold>
  )
}
