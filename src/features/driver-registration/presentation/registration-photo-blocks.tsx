/*
 * Sets up PhotoCard for the two pictures of the form, each under its own shooting instructions.
 * Neither block keeps state: the file comes in through props and a tap goes back out through
 * onTake. The selfie block also weighs a stored picture and the change status, which the car block
 * has no need of.
 */
import DirectionsCar from '@mui/icons-material/DirectionsCar'
import Face from '@mui/icons-material/Face'
import Typography from '@mui/material/Typography'
import { publicStorageUrl } from '../../../core/storage-urls'
import { useAppColors } from '../../../core/theme'
import type { PickedImage } from '../../../platform/image-picker'
import type { AvatarChangeStatus } from '../../../shared/domain/avatar-change-status'
import {
  driverAvatarProblem,
  driverAvatarRuleText,
} from '../../../shared/domain/driver-avatar-rules'
import { PhotoCard, PhotoHint } from './photo-card'

/** The selfie: taken here, or the stored one shown from its public address; its rule line. */
export function SelfieBlock(props: {
  isReRegistration: boolean
  file: PickedImage | null
  storedPath: string | null
  /**
   * Used twice: a problem found in it hides the retake button, and in re-registration a non-null
   * status also adds the rule line.
   */
  status: AvatarChangeStatus | null
  onTake: () => void
}) {
  const colors = useAppColors()
  // An accepted selfie sets both the file and the path, so the address is built only while no file
  // was taken here; the local picture needs no download.
  const networkUrl =
    props.file == null && props.storedPath != null
      ? publicStorageUrl('avatars', props.storedPath)
      : null
  return (
    <>
      <PhotoHint>
        Сделайте селфи анфас при хорошем освещении. Его проверит ИИ. Это фото будут видеть
        пассажиры.
      </PhotoHint>
      <PhotoCard
        testId="driver_registration_selfie"
        label="Ваше селфи"
        file={props.file}
        onTap={props.onTake}
        icon={<Face fontSize="inherit" />}
        portrait
        networkUrl={networkUrl}
        canRetake={driverAvatarProblem(props.status) == null}
      />
      {props.isReRegistration && props.status != null && (
        <Typography
          data-testid="driver_registration_selfie_rule"
          sx={{ fontSize: 12, color: colors.textMuted, textAlign: 'center' }}
        >
          {driverAvatarRuleText(props.status)}
        </Typography>
      )}
    </>
  )
}

/** The car photo, only taken here; it is uploaded when the form is sent. */
export function CarPhotoBlock(props: { file: PickedImage | null; onTake: () => void }) {
  // With no network address and canRetake left at its default of true, the retake button appears
  // as soon as a file exists.
  return (
    <>
      <PhotoHint>
        Сделайте фото автомобиля при хорошем освещении, захватив переднюю и боковую части, так,
        чтобы хорошо был виден госномер. Это фото будут видеть пассажиры.
      </PhotoHint>
      <PhotoCard
        testId="driver_registration_car"
        label="Фото авто с госномером"
        file={props.file}
        onTap={props.onTake}
        icon={<DirectionsCar fontSize="inherit" />}
      />
    </>
  )
}
