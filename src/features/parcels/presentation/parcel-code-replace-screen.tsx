/*
 * Collects a replacement pickup code (digits, expiry, pictures) and writes it onto an existing
 * parcel request. The fields start from a shared code when there is one, and pictures added later
 * can fill in the digits through their barcode. Saving runs in a fixed order: check the entry,
 * upload the pictures, update digits and expiry, then attach the uploaded paths. A failure before
 * the last step keeps the screen open with what was entered, while a failure in the last step
 * still closes it, with a warning. After most awaits the code asks shown() before touching state
 * or navigation.
 */
import Button from '@mui/material/Button'
import Stack from '@mui/material/Stack'
import Typography from '@mui/material/Typography'
import { useAtomValue } from 'jotai'
import { useRef, useState } from 'react'
import { clock } from '../../../core/clock'
import { useNavigator } from '../../../core/navigation'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { decodeSharedBarcode } from '../../../services/share-intake/shared-intake'
import { parsePickupCode, type SharedParcelCode } from '../../../shared/domain/pickup-code'
import { AppSnackbar } from '../../../shared/widgets/app-snackbar'
import { BackAppBar } from '../../../shared/widgets/back-app-bar'
import TextField from '../../../shared/widgets/text-field'
import { uploadParcelImages } from '../data/supabase-parcel-repository'
import type { Parcel } from '../domain/parcel'
import { codeEntryProblem } from '../domain/parcel-code-rules'
import type { ParcelImage } from '../domain/parcel-image'
import { parcelFailureText } from '../domain/parcel-texts'
import {
  parcelImagePickerProvider,
  parcelRepositoryProvider,
} from '../providers/parcel-repository-provider'
import { useRefreshCustomerParcels } from '../providers/parcel-providers'
import { ExpiryRow, ImageRow } from './parcel-form-parts'
import { pickParcelImage } from './parcel-image-sheet'
import { pickCodeExpiry } from './parcel-pickers'
import { useShown } from './use-shown'

const CODE_EXPIRY_PICKER_HOURS = 48

/** A new marketplace code for a pickup-point request; closes with true once saved. */
export function ParcelCodeReplaceScreen({
  parcel,
  shared,
}: {
  parcel: Parcel
  shared: SharedParcelCode | null
}) {
  const colors = useAppColors()
  const navigator = useNavigator()
  const shown = useShown()
  const repository = useAtomValue(parcelRepositoryProvider)
  const pickImage = useAtomValue(parcelImagePickerProvider)
  const refreshParcels = useRefreshCustomerParcels()
  const old = parcel.pickupCode
  // Starts from the shared digits or from nothing. The previous digits are not prefilled; they
  // appear as helper text, and then only when no code was shared.
  const [digits, setDigits] = useState(shared?.info.code ?? '')
  // There is no setter, so the shared text stays as it arrived. It feeds the barcode parsing, the
  // entry check and the saved record, even after the digits are edited by hand.
  const [raw] = useState(shared?.text ?? null)
  // The shared expiry wins, then the expiry of the code being replaced, then null, which shows the
  // prompt in the row.
  const [expiry, setExpiry] = useState<Date | null>(() => {
    const sharedExpiry = shared?.info.expiresAt
    return sharedExpiry != null ? new Date(sharedExpiry) : (old?.expiresAt ?? null)
  })
  // A shared picture is known by its path, so its bytes are left empty. Code that handles this
  // list has to look at path as well as bytes.
  const [images, setImages] = useState<ParcelImage[]>(() =>
    shared?.imagePath != null
      ? [{ bytes: new Uint8Array(0), ext: 'jpg', path: shared.imagePath }]
      : [],
  )
  const [saving, setSaving] = useState(false)
  const [error, setError] = useState<string | null>(null)
  // Digits last filled in from a barcode, kept to tell them from typed ones. With an empty field,
  // a barcode giving 123 fills it in; a second one giving 456 replaces it, because the field still
  // equals this ref. Had the user changed 123 to 1234, the second barcode would leave it alone. It
  // is a ref because nothing drawn depends on it.
  const barcodeDigits = useRef<string | null>(null)
  // ImageRow disables its add button once the list reaches this count.
  const limit = parcel.config.maxCodeFiles
  const oldDigits = old?.text?.trim() ?? ''

  // Adds one picture and then tries to read a code from it. A picker that fails is treated like
  // one that was cancelled: nothing is added and no error is shown.
  const addImage = async () => {
    const image = await pickParcelImage(navigator, pickImage, true, shown).catch(() => null)
    if (image == null || !shown()) return
    // The picture joins the list before decoding, so it counts even when no barcode is found. The
    // functional update keeps pictures that were added while the picker was open.
    setImages((list) => [...list, image])
    if (image.path == null) return
    const barcode = await decodeSharedBarcode(image.path)
    if (barcode == null || !shown()) return
    const found = parsePickupCode(clock.now(), raw, { barcode }).code
    if (found == null) return
    // The updater form compares against the text as it is now, not as it was when decoding began,
    // so digits typed in the meantime survive.
    setDigits((current) => {
      // the sender's own digits stay; digits of an earlier barcode give way
      if (current.trim() !== '' && current !== barcodeDigits.current) return current
      barcodeDigits.current = found
      return found
    })
  }

  const save = async () => {
    if (saving) return
    const typed = digits.trim()
    // A non-null result is the message to show. The check sees the trimmed digits together with
    // the expiry, the picture count and the shared text, and nothing is sent until it passes.
    const problem = codeEntryProblem({ digits: typed, expiry, imageCount: images.length, raw })
    if (problem != null) {
      setError(problem)
      return
    }
    setError(null)
    setSaving(true)
    try {
      // Uploading comes first because it does not yet change the request's code: if it fails, the
      // old digits and the old attached pictures are still in place.
      const uploaded = await uploadParcelImages(repository, parcel.id, 'code', images)
      if (!uploaded.ok) {
        if (shown()) {
          setSaving(false)
          setError('Картинка кода не загрузилась. Проверьте связь и попробуйте ещё раз.')
        }
        return
      }
      // From here on the new digits and expiry are stored. Raw text is written too, as an empty
      // string when nothing was shared, so text from the old code does not linger.
      await repository.update(parcel.id, { text: typed, raw: raw ?? '', expiresAt: expiry })
      let attached = true
      try {
        // also with no paths, so that the old images go
        await repository.setFiles(parcel.id, 'code', uploaded.paths)
      } catch {
        // The digits are already saved, so this is not treated as a failed save. The flag merely
        // switches the closing message to a warning.
        attached = false
      }
      // If the user has already left, popping would close whatever screen is now on top.
      if (!shown()) return
      void refreshParcels()
      if (attached) AppSnackbar.success('Код обновлён')
      else
        AppSnackbar.warning(
          'Цифры и срок кода обновлены, но картинка кода не прикрепилась. Нажмите «Заменить код ПВЗ» ещё раз.',
        )
      navigator.pop(true)
    } catch (e) {
      // Reached when a repository call throws, for example the update. Saving is switched off
      // again so the button can be pressed for another try.
      if (shown()) {
        setSaving(false)
        setError(parcelFailureText(e))
      }
    }
  }

  return (
    <Stack sx={{ height: '100%', bgcolor: colors.background }}>
      <BackAppBar title="Новый код ПВЗ" />
      <Stack spacing={2} sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        <Typography>
          Новый код заменит старый целиком: прежние цифры и картинки кода удалятся. Код увидит
          только водитель, взявший заявку.
        </Typography>
        <TextField
          fullWidth
          label="Цифры кода (если есть)"
          value={digits}
          onChange={(e) => setDigits(e.target.value)}
          helperText={shared == null && oldDigits !== '' ? `Прежний код: ${oldDigits}` : undefined}
          slotProps={{
            htmlInput: { inputMode: 'numeric', 'data-testid': 'parcel_replace_code_text' },
          }}
        />
        <ExpiryRow
          testId="parcel_replace_code_expiry"
          title="Действует до"
          expiry={expiry}
          onClick={() =>
            void pickCodeExpiry(navigator, expiry, CODE_EXPIRY_PICKER_HOURS, shown).then(
              (picked) => {
                // A null pick means no choice was made, and the earlier expiry stays.
                if (picked != null && shown()) setExpiry(picked)
              },
            )
          }
        />
        <ImageRow
          title="Картинка кода"
          images={images}
          limit={limit}
          testId="parcel_replace_code_add_image"
          onClear={() => setImages([])}
          onAdd={() => void addImage()}
        />
        {error != null && (
          <Typography data-testid="parcel_replace_code_error" sx={{ color: colors.errorText }}>
            {error}
          </Typography>
        )}
        <Button
          data-testid="parcel_replace_code_save"
          variant="contained"
          disabled={saving}
          onClick={() => void save()}
          sx={{ height: 52, fontWeight: 700 }}
        >
          {saving ? 'Сохраняем…' : 'Сохранить код'}
        </Button>
      </Stack>
    </Stack>
  )
}
