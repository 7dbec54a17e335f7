/*
 * Lets a driver photograph a licence and a car passport, has each photo checked, and sends the
 * recognised and hand-corrected data as one application. A tap on a card goes through camera, crop
 * and check, and the reply fills that document's text fields, which stay hidden until a reply
 * exists. The state lives in the screen component; the cards, fields and result dialog only show
 * it and report back through callbacks. Sending opens once the shared submit rule accepts the
 * whole state, and the outcome dialog then decides whether the screen closes. Every asynchronous
 * step checks that the screen is still mounted before it goes on.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react'
import Badge from '@mui/icons-material/Badge'
import CheckCircle from '@mui/icons-material/CheckCircle'
import DirectionsCar from '@mui/icons-material/DirectionsCar'
import Done from '@mui/icons-material/Done'
import Edit from '@mui/icons-material/Edit'
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined'
import HourglassTop from '@mui/icons-material/HourglassTop'
import Person from '@mui/icons-material/Person'
import PhotoCamera from '@mui/icons-material/PhotoCamera'
import PriorityHigh from '@mui/icons-material/PriorityHigh'
import Tag from '@mui/icons-material/Tag'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import InputAdornment from '@mui/material/InputAdornment'
import Typography from '@mui/material/Typography'
import { useAtomValue, useStore } from 'jotai'
import { loadable } from 'jotai/utils'
import { clock } from '../../../core/clock'
import { dialogRoute, useNavigator } from '../../../core/navigation'
import { legalLinksProvider } from '../../../core/settings/settings-providers'
import { useAppColors } from '../../../core/theme'
import { imagePicker, type PickedImage } from '../../../platform/image-picker'
import { cardCropForm } from '../../../shared/screens/photo-crop/photo-crop-layout'
import { openPhotoCrop } from '../../../shared/screens/photo-crop/open-photo-crop'
import { AppAlertDialog, DialogTitleRow } from '../../../shared/widgets/app-alert-dialog'
import { showAppSnack } from '../../../shared/widgets/app-snackbar'
import { LegalConsentTile } from '../../../shared/widgets/legal-consent-tile'
import TextField from '../../../shared/widgets/text-field'
import { normalizePlate } from '../../../utils/plate'
import { driverDocumentsGateProvider } from '../../driver/providers/driver-providers'
import {
  canSubmitApplication,
  DOCUMENT_TEXTS,
  type DocumentKind,
} from '../domain/document-application'
import { checkDocument, sendApplication } from '../domain/registration-roads'
import {
  applicationResultText,
  failureText,
  type ApplicationTone,
} from '../domain/registration-texts'
import { registrationDepsProvider } from '../providers/registration-providers'
import { PHOTO_LIMIT_HINT } from './lite-driver-registration-screen'
import { useObjectUrl } from './photo-card'
import { RegistrationScaffold, ScrollColumn } from './registration-scaffold'

/**
 * Wrapped once at module level, so every render reads the same atom. While the links load, or if
 * loading fails, the state is not hasData and the consent tiles get a null link, instead of the
 * whole screen suspending or throwing.
 */
const legalLinksLoadable = loadable(legalLinksProvider)

/**
 * Used for the licence and the passport alike. The const assertion keeps source as the literal
 * 'camera' rather than a plain string.
 */
export const DOCUMENT_PICK = {
  source: 'camera',
  imageQuality: 85,
  maxWidth: 2200,
  maxHeight: 2200,
} as const

/**
 * Takes three shapes: empty; a file with no check while the check runs; a file with its reply and
 * checking false. A failed check goes back to empty, so a file never rests here without a reply.
 * The object is replaced whole on each step, which keeps a reply from being paired with another
 * photo.
 */
interface DocState {
  file: PickedImage | null
  check: Record<string, unknown> | null
  checking: boolean
}
/**
 * One shared object for both documents; this is fine as long as the state is replaced and never
 * mutated.
 */
const EMPTY_DOC: DocState = { file: null, check: null, checking: false }

/**
 * Draws one document from its state alone. Without a photo URL it shows a camera placeholder and
 * no badge; with one it shows the photo and a badge for checking, valid or invalid. The retake
 * button depends on the file and runs the same tap handler as the card.
 */
function DocCard(props: { testId: string; title: string; doc: DocState; onTap: () => void }) {
  const colors = useAppColors()
  const url = useObjectUrl(props.doc.file)
  const { checking } = props.doc
  // The reply is untyped, so only a real boolean true counts. A missing flag or the string 'true'
  // gives the invalid badge.
  const valid = props.doc.check?.is_valid === true
  // The big card button is not disabled during a check, so the tap has to be dropped here. Without
  // this guard a second capture of the same document could start, and whichever reply came last
  // would win.
  const tap = () => {
    if (!checking) props.onTap()
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Box
        component="button"
        type="button"
        data-testid={props.testId}
        aria-label={props.title}
        onClick={tap}
        sx={{
          position: 'relative',
          width: '100%',
          height: 180,
          borderRadius: '15px',
          border: 1,
          borderColor: colors.border,
          bgcolor: colors.surfaceRaised,
          overflow: 'hidden',
          p: 0,
          cursor: checking ? 'default' : 'pointer',
        }}
      >
        {url ? (
          <>
            <Box
              component="img"
              src={url}
              alt={props.title}
              sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
            />
            {checking && (
              <Box
                sx={{
                  position: 'absolute',
                  inset: 0,
                  bgcolor: 'rgba(0,0,0,0.45)',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <CircularProgress sx={{ color: '#fff' }} />
              </Box>
            )}
            <Box
              data-testid={`${props.testId}_badge`}
              data-state={checking ? 'checking' : valid ? 'valid' : 'invalid'}
              sx={{
                position: 'absolute',
                right: 8,
                bottom: 8,
                width: 32,
                height: 32,
                borderRadius: '50%',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                color: '#fff',
                bgcolor: checking ? 'rgba(0,0,0,0.7)' : valid ? colors.success : colors.error,
              }}
            >
              {checking ? (
                <Edit fontSize="small" />
              ) : valid ? (
                <Done fontSize="small" />
              ) : (
                <PriorityHigh fontSize="small" />
              )}
            </Box>
          </>
        ) : (
          <Box sx={{ color: colors.textMuted }}>
            <PhotoCamera sx={{ fontSize: 56 }} />
            <Typography sx={{ color: colors.textMuted }}>{props.title}</Typography>
          </Box>
        )}
      </Box>
      {props.doc.file && (
        <Button
          data-testid={`${props.testId}_retake`}
          startIcon={<PhotoCamera />}
          disabled={checking}
          onClick={tap}
        >
          {checking ? 'Проверяем…' : 'Переснять'}
        </Button>
      )}
    </Box>
  )
}

/**
 * A controlled field: it keeps no text of its own and passes every edit on as typed. A plate is
 * therefore not normalised while the driver types; the normaliser is handed over only when the
 * application is sent.
 */
function DocField(props: {
  testId: string
  label: string
  icon: ReactNode
  value: string
  onChange: (v: string) => void
}) {
  return (
    <TextField
      fullWidth
      label={props.label}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      slotProps={{
        htmlInput: { 'data-testid': props.testId },
        input: { startAdornment: <InputAdornment position="start">{props.icon}</InputAdornment> },
      }}
    />
  )
}

/**
 * Shows the outcome of a sent application. It does not close itself: onClose has to pop the route
 * it was pushed on. Line breaks inside the text are kept by the pre-line style.
 */
function ResultDialog(props: {
  tone: ApplicationTone
  title: string
  text: string
  onClose: () => void
}) {
  const colors = useAppColors()
  // The last branch takes every tone other than success and error, so a newly added tone would get
  // the hourglass until it has a case of its own.
  const icon =
    props.tone === 'success' ? (
      <CheckCircle sx={{ fontSize: 28, color: colors.success }} />
    ) : props.tone === 'error' ? (
      <ErrorOutline sx={{ fontSize: 28, color: colors.error }} />
    ) : (
      <HourglassTop sx={{ fontSize: 28, color: colors.warning }} />
    )
  return (
    <AppAlertDialog
      data-testid="driver_application_result"
      title={
        <DialogTitleRow>
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 1,
              width: '100%',
            }}
          >
            {icon}
            <span>{props.title}</span>
          </Box>
        </DialogTitleRow>
      }
      content={<Typography sx={{ whiteSpace: 'pre-line' }}>{props.text}</Typography>}
      actions={[
        <Button key="ok" data-testid="driver_application_result_ok" onClick={props.onClose}>
          ПОНЯТНО
        </Button>,
      ]}
    />
  )
}

/** The extended registration: both documents photographed, checked, and sent as an application. */
export function DriverRegistrationScreen() {
  const colors = useAppColors()
  const navigator = useNavigator()
  const store = useStore()
  const deps = useAtomValue(registrationDepsProvider)
  const legal = useAtomValue(legalLinksLoadable)
  const links = legal.state === 'hasData' ? legal.data : null
  // The two documents are held apart so that their checks can run at the same time; a capture
  // touches only the state of its own kind.
  const [license, setLicense] = useState<DocState>(EMPTY_DOC)
  const [passport, setPassport] = useState<DocState>(EMPTY_DOC)
  const [fullName, setFullName] = useState('')
  const [licenseNumber, setLicenseNumber] = useState('')
  const [carModel, setCarModel] = useState('')
  const [carNumber, setCarNumber] = useState('')
  const [termsAccepted, setTermsAccepted] = useState(false)
  const [privacyAccepted, setPrivacyAccepted] = useState(false)
  const [submitting, setSubmitting] = useState(false)
  // Tells running async work that the screen has gone. The effect makes a fresh controller on
  // every mount because an aborted one cannot be revived: when React's strict mode runs the
  // effect, its cleanup and the effect again, the ref would otherwise hold a dead signal and each
  // later step would stop early.
  const alive = useRef(new AbortController())
  useEffect(() => {
    const controller = new AbortController()
    alive.current = controller
    return () => controller.abort()
  }, [])
  const gone = () => alive.current.signal.aborted
  // Reads the current controller at call time and ties the snack to the screen's lifetime through
  // its signal.
  const showMessage = (text: string) => showAppSnack(text, true, { signal: alive.current.signal })

  // Yields a cropped photo or null. Null covers a camera that failed to open, a cancelled shot, a
  // screen left in the meantime and an abandoned crop; only the first of these shows a message, so
  // the caller can simply stop on null.
  const shootDocument = async (title: string): Promise<PickedImage | null> => {
    let photo: PickedImage | null
    try {
      photo = await imagePicker.pickImage(DOCUMENT_PICK)
    } catch (error) {
      showMessage(failureText(error, 'Не удалось открыть камеру'))
      return null
    }
    // The driver may have left while the camera was open; going on would push the crop screen over
    // whatever page is showing now.
    if (!photo || gone()) return null
    const bytes = await openPhotoCrop(navigator, photo, cardCropForm(title))
    if (!bytes) return null
    // The picked file's own name and type are dropped, since the bytes now come from the crop
    // step. The clock value makes names differ between shots taken at different times.
    return { name: `crop_${clock.now() * 1000}.jpg`, bytes, mimeType: 'image/jpeg' }
  }

  // Runs one document from tap to filled fields. The earlier photo and reply stay untouched
  // through camera and crop and are replaced only once a new photo exists, so backing out of
  // either step changes nothing.
  const capture = async (kind: DocumentKind) => {
    const setDoc = kind === 'license' ? setLicense : setPassport
    const photo = await shootDocument(DOCUMENT_TEXTS[kind].title)
    if (!photo || gone()) return
    // Clearing the earlier reply hides its text fields and makes submit return early, so old data
    // cannot be sent with a new photo.
    setDoc({ file: photo, check: null, checking: true })
    const outcome = await checkDocument(deps, kind, photo)
    if (gone()) return
    if (outcome.kind === 'failed') {
      // Goes back to an empty card, not to the document held before a retake: after a failed
      // retake the driver has to photograph it again.
      setDoc(EMPTY_DOC)
      showMessage(outcome.message)
      return
    }
    setDoc({ file: photo, check: outcome.reply, checking: false })
    // The two generic fields mean different things by kind. For a licence they are the full name
    // and the licence number, for a passport the make with model and the plate: car_brand 'Toyota'
    // with car_model 'Camry' arrives as 'Toyota Camry'. Each reply overwrites what the driver
    // typed by hand for that document.
    if (kind === 'license') {
      setFullName(outcome.fields.first)
      setLicenseNumber(outcome.fields.second)
    } else {
      setCarModel(outcome.fields.first)
      setCarNumber(outcome.fields.second)
    }
    // A message can come with a usable reply. An unrecognised licence, for instance, asks for a
    // retake while its fields are shown and may still be sent if the reply has a check id.
    if (outcome.message != null) showMessage(outcome.message)
  }

  // Worked out anew on each render, so the button and the guard in submit follow one rule. A check
  // marked invalid does not close sending, but a check without an id or a plate of spaces does.
  const canSubmit = canSubmitApplication({
    hasLicenseFile: license.file != null,
    hasPassportFile: passport.file != null,
    licenseCheck: license.check,
    passportCheck: passport.check,
    licenseChecking: license.checking,
    passportChecking: passport.checking,
    submitting,
    termsAccepted,
    privacyAccepted,
    fullName,
    carNumber,
  })

  const submit = async () => {
    // Besides repeating the button's rule, the null tests let TypeScript treat both checks as
    // present below. The values sent are those of the render in which the button was tapped.
    if (!canSubmit || !license.check || !passport.check) return
    // Makes canSubmit false on the next render, which closes the button; both consent tiles lose
    // their handler too until the flag is lowered.
    setSubmitting(true)
    const outcome = await sendApplication(
      deps,
      {
        licenseCheck: license.check,
        passportCheck: passport.check,
        fullName,
        licenseNumber,
        carModel,
        carNumber,
      },
      normalizePlate,
    )
    if (gone()) return
    // Photos, replies and typed text are left as they are, so the driver can send again without
    // starting over.
    if (outcome.kind === 'failed') {
      setSubmitting(false)
      showMessage(outcome.message)
      return
    }
    // Setting the atom without a value runs its own write function. It happens before the dialog
    // opens, and so for every status, a rejection included.
    store.set(driverDocumentsGateProvider)
    const { status, note } = outcome.application
    const result = applicationResultText(status, note, outcome.bothValid)
    // The promise settles when the dialog route is popped, by its button or by a tap on the
    // barrier, so both ways of closing lead to the code below.
    await navigator.push(
      dialogRoute(() => <ResultDialog {...result} onClose={() => navigator.pop()} />, {
        barrierDismissible: true,
      }),
    )
    if (gone()) return
    setSubmitting(false)
    // The dialog is already off the stack, so this pop removes the registration screen itself.
    // Only 'rejected' keeps the screen open, with sending allowed again; approved, pending and any
    // other status leave it.
    if (status !== 'rejected') navigator.pop()
  }

  // One element placed under both documents; React allows the same element to appear in several
  // spots.
  const hint = (
    <Typography sx={{ fontSize: 14, fontWeight: 600, textAlign: 'center' }}>
      Проверьте распознанные данные и, если надо, поправьте или переснимите
    </Typography>
  )
  // The fields of a document are mounted only while it has a reply, but their text lives in the
  // screen state and survives being hidden. Passing null to a consent tile instead of a handler is
  // how its changes are switched off during sending.
  return (
    <RegistrationScaffold testId="driver_documents" title="Расширенная регистрация">
      <ScrollColumn>
        <Typography sx={{ fontSize: 16, fontWeight: 700, textAlign: 'center' }}>
          Сфотографируйте вод. удостоверение и техпаспорт автомобиля — ИИ проверит их автоматически
        </Typography>
        <Typography sx={{ fontSize: 13, color: colors.textMuted, textAlign: 'center' }}>
          {PHOTO_LIMIT_HINT}
        </Typography>
        <DocCard
          testId="driver_documents_license"
          title="Вод. удостоверение"
          doc={license}
          onTap={() => void capture('license')}
        />
        {license.check && (
          <>
            {hint}
            <DocField
              testId="driver_documents_full_name"
              label="ФИО"
              icon={<Person />}
              value={fullName}
              onChange={setFullName}
            />
            <DocField
              testId="driver_documents_license_number"
              label="Номер вод. удостоверения"
              icon={<Badge />}
              value={licenseNumber}
              onChange={setLicenseNumber}
            />
          </>
        )}
        <DocCard
          testId="driver_documents_passport"
          title="Техпаспорт (СТС)"
          doc={passport}
          onTap={() => void capture('passport')}
        />
        {passport.check && (
          <>
            {hint}
            <DocField
              testId="driver_documents_car_model"
              label="Марка и модель"
              icon={<DirectionsCar />}
              value={carModel}
              onChange={setCarModel}
            />
            <DocField
              testId="driver_documents_car_number"
              label="Госномер"
              icon={<Tag />}
              value={carNumber}
              onChange={setCarNumber}
            />
          </>
        )}
        <LegalConsentTile
          accepted={termsAccepted}
          onChanged={submitting ? null : (value) => setTermsAccepted(value === true)}
          title="Пользовательское соглашение"
          link={links?.termsLink ?? null}
        />
        <LegalConsentTile
          accepted={privacyAccepted}
          onChanged={submitting ? null : (value) => setPrivacyAccepted(value === true)}
          title="Политику конфиденциальности"
          link={links?.privacyLink ?? null}
        />
        <Typography sx={{ fontSize: 14, fontWeight: 700, textAlign: 'center' }}>
          Нажимая кнопку ниже, вы подтверждаете достоверность данных.
        </Typography>
        <Button
          data-testid="driver_documents_submit"
          variant="contained"
          fullWidth
          disabled={!canSubmit}
          onClick={() => void submit()}
          sx={{
            height: 52,
            fontWeight: 700,
            bgcolor: colors.formButton,
            color: colors.onFormButton,
            '&.Mui-disabled': { bgcolor: colors.disabledButton, color: colors.onDisabledButton },
          }}
        >
          {submitting ? <CircularProgress size={22} /> : 'ОТПРАВИТЬ НА ПРОВЕРКУ'}
        </Button>
      </ScrollColumn>
    </RegistrationScaffold>
  )
}
