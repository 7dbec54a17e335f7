// The quick registration screen's state: the form fields, the loads that fill them, the two
// photos and the road from "ПРОДОЛЖИТЬ" to the confirmation screen.

import { useCallback, useEffect, useRef, useState } from 'react'
import { useAtomValue } from 'jotai'
import { clock } from '../../../core/clock'
import {
  driverAvatarProblem,
  driverAvatarProblemText,
} from '../../../shared/domain/driver-avatar-rules'
import { KaspiPhone } from '../../../shared/domain/kaspi-phone'
import { showAppSnack } from '../../../shared/widgets/app-snackbar'
import { imagePicker, type PickedImage } from '../../../platform/image-picker'
import { BirthDateInput } from '../domain/birth-date-input'
import {
  applyRegistrationDefaults,
  initialKaspiText,
  quickRegistrationError,
} from '../domain/quick-registration-form'
import { checkSelfie, recognizeCar } from '../domain/registration-roads'
import { failureText } from '../domain/registration-texts'
import { registrationDepsProvider } from '../providers/registration-providers'
import { useRegistrationLoads } from './use-registration-loads'

export interface QuickRegistrationParams {
  isReRegistration: boolean
  initialName?: string | null
  initialPhone?: string | null
}

/** What the confirmation screen is opened with once the car photo is accepted. */
export interface ConfirmationArgs {
  isReRegistration: boolean
  localityId: string
  fullName: string
  birthDate: Date | null
  kaspiPhone: string | null
  avatarPath: string
  carPhotoPath: string
  recognition: Record<string, unknown>
  carPhoto: PickedImage
}

export const SELFIE_PICK = {
  source: 'camera',
  preferredCamera: 'front',
  imageQuality: 60,
  maxWidth: 1080,
  maxHeight: 1080,
} as const
/**
 * A larger frame and higher quality than the selfie, 2200 at 80 against 1080 at 60; this picture
 * is the one recognizeCar works from.
 */
export const CAR_PICK = {
  source: 'camera',
  imageQuality: 80,
  maxWidth: 2200,
  maxHeight: 2200,
} as const

const CAMERA_FAILED_TEXT = 'Не удалось открыть камеру'

interface Fields {
  name: string
  birthDate: string
  kaspiPhone: string
}

export function useQuickRegistration(
  params: QuickRegistrationParams,
  openConfirmation: (args: ConfirmationArgs) => void,
) {
  const deps = useAtomValue(registrationDepsProvider)
  const [fields, setFields] = useState<Fields>(() => ({
    name: params.initialName ?? '',
    birthDate: '',
    kaspiPhone: initialKaspiText(params.initialPhone),
  }))
  const [avatarFile, setAvatarFile] = useState<PickedImage | null>(null)
  const [avatarPath, setAvatarPath] = useState<string | null>(null)
  const [carPhoto, setCarPhoto] = useState<PickedImage | null>(null)
  // Non-null replaces the form with the busy view, so every path that sets it must clear it again
  // while the screen is still shown.
  const [busyText, setBusyText] = useState<string | null>(null)

  // "the screen is gone" for every async step; strict mode's second mount makes a new one
  const alive = useRef(new AbortController())
  // Must stay above useRegistrationLoads: effects run in the order they are declared, and the
  // mount effect there reads alive.current.signal. Placed below, the loads would hold the signal
  // of an earlier controller, and the abort on unmount would not reach them.
  useEffect(() => {
    const controller = new AbortController()
    alive.current = controller
    return () => controller.abort()
  }, [])
  const gone = () => alive.current.signal.aborted
  const snack = useCallback((text: string, isError: boolean) => {
    showAppSnack(text, isError, { signal: alive.current.signal })
  }, [])

  // the selfie taken here, for a stored one that arrives after it
  const latestAvatarFile = useRef(avatarFile)
  // Refreshed on each render because the load handlers are captured once, at mount; reading
  // avatarFile there directly would give its value from that first render.
  latestAvatarFile.current = avatarFile

  const loads = useRegistrationLoads(deps, params.isReRegistration, alive, {
    onDefaults: (defaults) => {
      setFields((f) => {
        // The selfie inputs are filled with neutral values because the path is decided separately
        // below; only the birth date and phone are taken from the result.
        const filled = applyRegistrationDefaults(
          { ...f, avatarPath: null, hasAvatarFile: false },
          defaults,
          params.initialPhone,
        )
        return { ...f, birthDate: filled.birthDate, kaspiPhone: filled.kaspiPhone }
      })
      // the stored selfie counts only while none was taken here
      setAvatarPath((path) =>
        path == null && latestAvatarFile.current == null ? defaults.avatarPath : path,
      )
    },
    // Overwrites whatever was typed; the loads set documentName alongside it, which locks the
    // field.
    onDocumentName: (name) => setFields((f) => ({ ...f, name })),
  })
  const { selectedLocalityId, documentName, avatarStatus, setAvatarStatus } = loads

  const pick = async (options: typeof SELFIE_PICK | typeof CAR_PICK) => {
    try {
      return await imagePicker.pickImage(options)
    } catch (error) {
      // A camera failure is reported here and then looks to the callers like a pick that gave no
      // photo, so they need just one check.
      snack(failureText(error, CAMERA_FAILED_TEXT), true)
      return null
    }
  }

  const takeAvatarPhoto = async () => {
    // Checked before the camera opens, since the frame stays tappable even when the retake button
    // is hidden.
    const problem = driverAvatarProblem(avatarStatus)
    if (problem != null) {
      snack(driverAvatarProblemText(problem, avatarStatus), true)
      return
    }
    const photo = await pick(SELFIE_PICK)
    if (!photo || gone()) return
    setBusyText('ИИ оценивает фото…')
    const outcome = await checkSelfie(deps, photo)
    if (gone()) return
    setBusyText(null)
    switch (outcome.kind) {
      // File and path change together and only on acceptance, so a refused photo leaves the
      // earlier selfie in place.
      case 'accepted':
        setAvatarFile(photo)
        setAvatarPath(outcome.path)
        snack('Селфи принято!', false)
        break
      case 'blocked':
        // Stored in the status shared with the loads, so the next tap and the retake button are
        // judged by the new answer.
        setAvatarStatus(outcome.status)
        snack(outcome.message, true)
        break
      default:
        snack(outcome.message, true)
    }
  }

  const takeCarPhoto = async () => {
    const photo = await pick(CAR_PICK)
    // Picking starts no recognition; that waits for submit. A cancelled pick keeps the earlier
    // photo.
    if (photo && !gone()) setCarPhoto(photo)
  }

  /** The date the picker gave, written into the field and checked at once. */
  const pickBirthDate = (date: Date) => {
    const text = BirthDateInput.format(date)
    // Written even when validation fails, so the user sees the date that the message is about.
    setFields((f) => ({ ...f, birthDate: text }))
    const message = BirthDateInput.validate(text)
    if (message != null) snack(message, true)
  }

  const submit = async () => {
    const now = new Date(clock.now())
    const message = quickRegistrationError(
      {
        localityId: selectedLocalityId,
        name: fields.name,
        documentName,
        birthDate: fields.birthDate,
        kaspiPhone: fields.kaspiPhone,
        hasAvatarFile: avatarFile != null,
        avatarPath,
        hasCarPhoto: carPhoto != null,
      },
      now,
    )
    // The two null checks also narrow the types for the code below, and the fallback text covers a
    // null that came without a message.
    if (message != null || carPhoto == null || selectedLocalityId == null) {
      snack(message ?? 'Сделайте фото автомобиля', false)
      return
    }
    setBusyText('Распознавание марки автомобиля и госномера')
    const outcome = await recognizeCar(deps, carPhoto)
    if (gone()) return
    setBusyText(null)
    // The fields and photos are left untouched, so the user can retake the picture or simply try
    // again.
    if (outcome.kind !== 'accepted') {
      snack(outcome.message, true)
      return
    }
    openConfirmation({
      isReRegistration: params.isReRegistration,
      localityId: selectedLocalityId,
      fullName: fields.name.trim(),
      birthDate: BirthDateInput.parse(fields.birthDate),
      kaspiPhone: KaspiPhone.normalize(fields.kaspiPhone),
      avatarPath: avatarPath ?? '',
      carPhotoPath: outcome.photoPath,
      recognition: outcome.reply,
      carPhoto,
    })
  }

  return {
    fields,
    setName: (name: string) => setFields((f) => ({ ...f, name })),
    // Typed text is stored unchecked, unlike a picked date; submit is where it gets validated.
    setBirthDate: (birthDate: string) => setFields((f) => ({ ...f, birthDate })),
    setKaspiPhone: (kaspiPhone: string) => setFields((f) => ({ ...f, kaspiPhone })),
    ...loads,
    avatarFile,
    avatarPath,
    carPhoto,
    busyText,
    takeAvatarPhoto,
    takeCarPhoto,
    pickBirthDate,
    submit,
  }
}
