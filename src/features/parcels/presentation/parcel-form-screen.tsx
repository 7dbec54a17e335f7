/*
 * Shows the form for a new parcel request and carries it from editing to the parcel's card. The
 * form values sit in one state object, and kind, price bounds, provider and needed fields are
 * worked out from it on each render. submit checks the values and creates the parcel under a
 * request key; success goes to finish, a refusal reopens the form, and a lost answer goes to
 * lookForRequest, which repeats the same call until the outcome is known. finish attaches the
 * images and replaces this page with the card. The locked ref and the phase state must move
 * together, which is why both change through lock.
 */
import Add from '@mui/icons-material/Add'
import Edit from '@mui/icons-material/Edit'
import Remove from '@mui/icons-material/Remove'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Checkbox from '@mui/material/Checkbox'
import Chip from '@mui/material/Chip'
import FormControlLabel from '@mui/material/FormControlLabel'
import IconButton from '@mui/material/IconButton'
import MenuItem from '@mui/material/MenuItem'
import MuiTextField from '@mui/material/TextField'
import Stack from '@mui/material/Stack'
import Typography from '@mui/material/Typography'
import { useAtomValue } from 'jotai'
import { useEffect, useRef, useState } from 'react'
import { clock } from '../../../core/clock'
import { debugLog } from '../../../core/debug-log'
import { LostReplySearch } from '../../../core/lost-reply-search'
import { newRequestKey } from '../../../core/request-key'
import { pageRoute, useNavigator } from '../../../core/navigation'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { parcelCodeInbox, takeParcelCode } from '../../../services/share-intake/parcel-code-inbox'
import { decodeSharedBarcode } from '../../../services/share-intake/shared-intake'
import { parsePickupCode, type SharedParcelCode } from '../../../shared/domain/pickup-code'
import { AppSnackbar } from '../../../shared/widgets/app-snackbar'
import { BackAppBar } from '../../../shared/widgets/back-app-bar'
import TextField from '../../../shared/widgets/text-field'
import { intercityAddressPickerProvider } from '../../intercity/providers/intercity-providers'
import { uploadParcelImages } from '../data/supabase-parcel-repository'
import type { ParcelRepository } from '../data/parcel-repository'
import type { ParcelSize, PickupProvider } from '../domain/parcel'
import {
  codeNeeded,
  createInput,
  formBounds,
  formConfig,
  formKind,
  formProblem,
  formProvider,
  formStep,
  parcelChoiceLabel,
  parcelChoices,
  pickerStart,
  usesOtherPoint,
  type ParcelChoice,
  type ParcelFormValues,
} from '../domain/parcel-form-checks'
import type { ParcelFileKind, ParcelImage } from '../domain/parcel-image'
import { ParcelException } from '../domain/parcel-exception'
import type { ParcelCreateInput } from '../domain/parcel-create-input'
import { FALLBACK_SIZE_OPTIONS, type ParcelOptions } from '../domain/parcel-offer'
import { canLowerPrice, canRaisePrice, resetPrice, stepPrice } from '../domain/parcel-price-band'
import { applySharedCode } from '../domain/parcel-shared-code'
import { parcelFailureText, parcelKindLabel, pickupProviderLabel } from '../domain/parcel-texts'
import {
  parcelImagePickerProvider,
  parcelRepositoryProvider,
} from '../providers/parcel-repository-provider'
import { useRefreshCustomerParcels } from '../providers/parcel-providers'
import { ParcelCardScreen } from './parcel-card-screen'
import { ExpiryRow, ImageRow, PickerRow, showPriceDialog } from './parcel-form-parts'
import { pickParcelImage } from './parcel-image-sheet'
import { pickCodeExpiry } from './parcel-pickers'
import { useShown } from './use-shown'

/**
 * The choices offered when the pickup point is not one of the route's listed points.
 */
const STORES: readonly PickupProvider[] = ['ozon', 'wildberries', 'kaspi', 'other']
/**
 * Select value for the map entry. It shares the value space with the point ids, so it has to
 * differ from all of them.
 */
const OTHER_POINT = '__other__'
const CODE_EXPIRY_PICKER_HOURS = 48
const CODE_IMAGE_FAILED =
  'Заявка создана, но картинка кода не прикрепилась. Откройте заявку и нажмите «Заменить код ПВЗ».'
const PHOTOS_FAILED = 'Заявка создана, но не все фото посылки прикрепились.'
const CHECKING_TEXT = 'Связь прервалась. Заявка могла дойти — проверяем, как только связь вернётся.'

/** No answer, or one we cannot read: the request may exist on the server. */
function mayHaveLanded(error: unknown): boolean {
  // Errors that are not a ParcelException count as unknown outcomes too, because only a readable
  // refusal proves that nothing was created. For example, a TypeError gives true, reason 'network'
  // gives true, and 'invalid_price' gives false.
  return !(error instanceof ParcelException) || error.reason === 'network'
}

/**
 * Editing, then from the tap on: sending, checking after a lost answer, sent. Only a refusal
 * brings the form back to editing: once the request may exist nothing in it changes.
 */
type Phase = 'editing' | 'sending' | 'checking' | 'sent'

/**
 * offer and sharedCode seed the form at the first render only; a code shared later arrives through
 * parcelCodeInbox. The home coordinates may be null and serve just as a hint for where the address
 * picker starts.
 */
export interface ParcelFormScreenProps {
  offer: ParcelOptions
  homeLat: number | null
  homeLng: number | null
  sharedCode: SharedParcelCode | null
}

type FormState = ParcelFormValues & { appliedImagePath: string | null }

/**
 * Builds the first form values. A shared code prefers the first pickup point choice, since that is
 * the kind a code belongs to, and falls back to the first choice of any kind. With no choices at
 * all the result has a null choice, and the screen shows its closed notice instead of the fields.
 */
function startState(offer: ParcelOptions, shared: SharedParcelCode | null): FormState {
  const choices = parcelChoices(offer)
  const choice: ParcelChoice | null =
    shared != null
      ? (choices.find((c) => c.kind === 'pickupPoint') ?? choices[0] ?? null)
      : (choices[0] ?? null)
  const base: FormState = {
    offer,
    choice,
    pickup: null,
    dropoff: null,
    point: null,
    otherPointChosen: false,
    store: 'ozon',
    size: 'small',
    price: null,
    description: '',
    weight: '',
    recipientName: '',
    recipientPhone: '',
    codeDigits: '',
    sharedText: null,
    codeExpiry: null,
    photos: [],
    codeImages: [],
    rulesAccepted: false,
    appliedImagePath: null,
  }
  const withCode = shared == null ? base : { ...base, ...applySharedCode(base, shared) }
  // The price comes last because its bounds are computed from the finished form, and the shared
  // code may have changed fields they depend on. With bounds of 500 to 3000 and a default of 1000,
  // the form opens at 1000.
  return { ...withCode, price: resetPrice(formBounds(withCode)) }
}

/** Attaches the images of one kind; true when every one was stored. */
async function attach(
  repository: ParcelRepository,
  parcelId: string,
  kind: ParcelFileKind,
  images: readonly ParcelImage[],
): Promise<boolean> {
  // Nothing to attach counts as success, so a request without images raises no warning.
  if (images.length === 0) return true
  // A rejected upload becomes null and is handled like one that stored nothing. The parcel already
  // exists by now, so an image problem must end as false and not as an exception.
  const uploaded = await uploadParcelImages(repository, parcelId, kind, images).catch(() => null)
  if (uploaded == null || uploaded.paths.length === 0) return false
  try {
    // Paths that did upload are saved even if others failed. With two of three images stored, the
    // parcel gets those two, and uploaded.ok then tells the caller whether to warn.
    await repository.setFiles(parcelId, kind, uploaded.paths)
    return uploaded.ok
  } catch {
    return false
  }
}

/** The sender's new parcel request. */
export function ParcelFormScreen({ offer, homeLat, homeLng, sharedCode }: ParcelFormScreenProps) {
  const colors = useAppColors()
  const navigator = useNavigator()
  const shown = useShown()
  const repository = useAtomValue(parcelRepositoryProvider)
  const pickImage = useAtomValue(parcelImagePickerProvider)
  const pickAddress = useAtomValue(intercityAddressPickerProvider)
  const refreshParcels = useRefreshCustomerParcels()
  // Fixed at the first render, because the select refers to choices by index; a list that changed
  // underneath would make the same index mean another route or kind.
  const [choices] = useState(() => parcelChoices(offer))
  const [form, setFormState] = useState<FormState>(() => startState(offer, sharedCode))
  const [phase, setPhase] = useState<Phase>('editing')
  const [error, setError] = useState<string | null>(null)
  // A ref beside the phase state because it changes at once. Two quick taps can run against the
  // same render, where phase still reads 'editing', and only the ref stops the second one.
  const locked = useRef(false)
  // made at the first tap of a request and kept across its retries; any edit is a new request
  const requestKey = useRef<string | null>(null)
  // Held so that unmounting can stop a search that is still running; otherwise it could go on
  // repeating the call for a screen that is gone.
  const search = useRef<LostReplySearch<string> | null>(null)
  useEffect(() => () => search.current?.stop(), [])
  // Edits go through this wrapper so that they also drop the request key. The next submit then
  // makes a new key, and changed contents are not sent under the key of an earlier request. A
  // direct setFormState call has to clear the key itself.
  const setForm: typeof setFormState = (update) => {
    requestKey.current = null
    setFormState(update)
  }
  // Merges into the latest form instead of the rendered one, so changes that arrive after an await
  // do not undo edits made in the meantime.
  const patch = (changes: Partial<FormState>) => setForm((f) => ({ ...f, ...changes }))
  // The one place that changes the phase. Any phase other than editing locks submit and shared
  // codes through the ref, and the inputs through the rendered phase.
  const lock = (next: Phase) => {
    locked.current = next !== 'editing'
    setPhase(next)
  }

  // a code shared while the form is open joins the request
  useEffect(() => {
    const onCode = () => {
      // a sent request keeps its code; the entry button offers to replace it there
      if (parcelCodeInbox.value == null || !shown() || locked.current) return
      const code = takeParcelCode()
      if (code == null) return
      // This handler belongs to an effect that outlives single renders, so it uses the stable
      // setFormState and clears the key by hand. The updater form matters as well: the form
      // captured when the effect ran may be old.
      requestKey.current = null
      setFormState((f) => ({ ...f, ...applySharedCode(f, code) }))
      AppSnackbar.info('Код пункта выдачи добавлен в заявку')
    }
    return parcelCodeInbox.subscribe(onCode)
  }, [shown])

  // Every hook has to stay above this return, since React needs the same hooks to run in the same
  // order on each render.
  if (choices.length === 0)
    return (
      <Stack sx={{ height: '100%', bgcolor: colors.background }}>
        <BackAppBar title="Новая посылка" />
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3 }}>
          <Typography sx={{ textAlign: 'center' }}>Посылки сейчас не принимаются</Typography>
        </Box>
      </Stack>
    )

  // These values are derived and never stored, so they cannot disagree with the form after an
  // edit.
  const kind = formKind(form)
  const config = formConfig(form)
  const step = formStep(form)
  const bounds = formBounds(form)
  const provider = formProvider(form)
  const other = usesOtherPoint(form)
  const needsCode = codeNeeded(form)
  const route = form.choice?.route ?? null
  // An offer that lists no sizes still gets chips to choose from.
  const sizes = offer.sizes.length > 0 ? offer.sizes : FALLBACK_SIZE_OPTIONS
  const sizeHint = sizes.find((s) => s.size === form.size)?.hint ?? null

  // Opens the address picker for one end of the trip; dropoff selects which end is read for the
  // starting point and written afterwards. A null address leaves the form as it was.
  const chooseAddress = async (dropoff: boolean) => {
    const start = pickerStart(form, dropoff, { lat: homeLat, lng: homeLng })
    const address = await pickAddress({ navigator }, dropoff, start?.lat, start?.lng)
    if (address == null || !shown()) return
    patch(dropoff ? { dropoff: address } : { pickup: address })
  }

  // Adds one image to the code images or the parcel photos. A picker that fails is treated like
  // one that was cancelled. For a code image with a file path it then tries to read a barcode and
  // fill in the digits.
  const addImage = async (code: boolean) => {
    const image = await pickParcelImage(navigator, pickImage, code, shown).catch(() => null)
    if (image == null || !shown()) return
    // The image is added before its barcode is read, so it shows up right away and stays even if
    // no code is found in it.
    setForm((f) =>
      code
        ? { ...f, codeImages: [...f.codeImages, image] }
        : { ...f, photos: [...f.photos, image] },
    )
    // Decoding needs a file path, so images that exist only as bytes stop here, as do parcel
    // photos.
    if (!code || image.path == null) return
    const barcode = await decodeSharedBarcode(image.path)
    if (barcode == null || !shown()) return
    // The digits field is checked inside the updater because the sender may have typed while the
    // barcode was being decoded. Typed digits win: '1234' stays as it is, while an empty or blank
    // field takes the decoded code.
    setForm((f) => {
      const digits = parsePickupCode(clock.now(), f.sharedText, { barcode }).code
      return digits != null && f.codeDigits.trim() === '' ? { ...f, codeDigits: digits } : f
    })
  }

  // the request exists: its images, then its card in place of the form
  const finish = async (parcelId: string) => {
    lock('sent')
    const photosOk = await attach(repository, parcelId, 'photo', form.photos)
    // Kaspi pickups and handoffs send no code images, even if some were added before the choice
    // changed. codeOk is then true, so no warning appears for them.
    const sendsCode = kind === 'pickupPoint' && provider !== 'kaspi'
    const codeOk = sendsCode ? await attach(repository, parcelId, 'code', form.codeImages) : true
    // Checked only after both uploads, so the images are still attached if the sender leaves
    // early. Just the messages and the move to the card are skipped.
    if (!shown()) return
    void refreshParcels()
    // One warning at most. If both kinds failed, the code image is the one named, with its hint on
    // replacing the code.
    if (!codeOk) AppSnackbar.warning(CODE_IMAGE_FAILED)
    else if (!photosOk) AppSnackbar.warning(PHOTOS_FAILED)
    // Replacing the route keeps the back button from returning to a form whose request was already
    // sent.
    void navigator.pushReplacement(pageRoute(() => <ParcelCardScreen parcelId={parcelId} />))
  }

  // Reopens the form with everything still filled in. The request key is left alone, so a second
  // tap without edits repeats the same request.
  const refused = (e: unknown) => {
    lock('editing')
    setError(parcelFailureText(e))
  }

  // The same request asked again under its key answers the parcel it made, or makes it now if
  // the first call never arrived: either way one request, and a refusal says it was not made.
  const lookForRequest = (input: ParcelCreateInput, key: string) => {
    lock('checking')
    let refusal: unknown = null
    const s = new LostReplySearch<string>({
      // Three outcomes: a parcel id when the request exists, null when it was refused, and a
      // thrown error while the result is still unknown. The refusal is put aside because null
      // cannot carry its reason, and onAbsent needs it for the error text.
      lookup: async () => {
        try {
          return (await repository.create(input, key)).parcelId
        } catch (e) {
          if (mayHaveLanded(e)) throw e
          refusal = e
          return null
        }
      },
      onFound: (parcelId) => void finish(parcelId),
      onAbsent: () => {
        if (shown()) refused(refusal)
      },
      debug: (line) => debugLog(`ParcelFormScreen: ${line}`),
    })
    // Stored before start, so that unmounting can stop the search from its first moment.
    search.current = s
    s.start()
  }

  const submit = async () => {
    // Reads the ref instead of phase, which may be out of date in the render this tap came from.
    if (locked.current) return
    // A local problem is shown without making a key or calling the server.
    const problem = formProblem(form)
    if (problem != null) {
      setError(problem)
      return
    }
    setError(null)
    const input = createInput(form)
    // Reuses the key if there is one. After a refusal a second tap sends the same key; after an
    // edit setForm has set it to null, so a new one is made here.
    const key = (requestKey.current ??= newRequestKey())
    // Has to come before the first await, so that a second tap finds the form locked.
    lock('sending')
    let parcelId: string
    try {
      parcelId = (await repository.create(input, key)).parcelId
    } catch (e) {
      // With the screen gone there is no form to reopen, and no search is started for it.
      if (!shown()) return
      if (mayHaveLanded(e)) lookForRequest(input, key)
      else refused(e)
      return
    }
    // Kept outside the try block, so that an error after creation is not mistaken for a failed
    // create call and does not start a search.
    await finish(parcelId)
  }

  // Changing the route or kind clears the pickup address and point, which belonged to the old
  // choice, while the dropoff, recipient and description stay. The price is computed from next and
  // not from f, because its bounds depend on the new choice.
  const setChoice = (index: number) => {
    const choice = choices[index] ?? null
    setForm((f) => {
      const next = { ...f, choice, pickup: null, point: null, otherPointChosen: false }
      return { ...next, price: resetPrice(formBounds(next)) }
    })
  }
  // A new size resets the price from that size's bounds, so an amount the sender set by hand is
  // replaced. The new size is passed to formBounds explicitly because f still holds the old one.
  const setSize = (size: ParcelSize) =>
    setForm((f) => ({ ...f, size, price: resetPrice(formBounds({ ...f, size })) }))

  // With no listed points the point select is not drawn at all.
  const points = route?.pickupPoints ?? []
  // The fields sit inside an inert block while a request is under way, but the error, the checking
  // notice and the button stay outside it so they remain readable. The button is disabled
  // separately. The description is cut in its handler as well as by maxLength, so the stored text
  // cannot exceed the limit shown in the counter.
  return (
    <Stack sx={{ height: '100%', bgcolor: colors.background }}>
      <BackAppBar title="Новая посылка" />
      <Stack spacing={2} sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        <Stack spacing={2} inert={phase !== 'editing'}>
          <MuiTextField
            select
            fullWidth
            label="Что сделать"
            value={String(
              choices.findIndex(
                (c) => c.route.id === form.choice?.route.id && c.kind === form.choice?.kind,
              ),
            )}
            onChange={(e) => setChoice(Number(e.target.value))}
            slotProps={{
              select: { SelectDisplayProps: { 'data-testid': 'parcel_choice' } as object },
            }}
          >
            {choices.map((c, i) => (
              <MenuItem key={i} value={String(i)} sx={{ whiteSpace: 'normal' }}>
                {parcelChoiceLabel(c, parcelKindLabel(c.kind))}
              </MenuItem>
            ))}
          </MuiTextField>

          {kind === 'pickupPoint' ? (
            <>
              {points.length > 0 && (
                <MuiTextField
                  select
                  fullWidth
                  label="Пункт выдачи"
                  value={form.otherPointChosen ? OTHER_POINT : (form.point?.id ?? '')}
                  onChange={(e) => {
                    const id = e.target.value
                    // The map entry is not a real point, so it is stored as a flag with point set
                    // to null. The old pickup address is cleared too, so the sender has to pick
                    // the place on the map again.
                    if (id === OTHER_POINT)
                      patch({ otherPointChosen: true, point: null, pickup: null })
                    else
                      patch({
                        otherPointChosen: false,
                        point: points.find((p) => p.id === id) ?? null,
                      })
                  }}
                  slotProps={{
                    select: { SelectDisplayProps: { 'data-testid': 'parcel_point' } as object },
                  }}
                >
                  {points.map((p) => (
                    <MenuItem key={p.id} value={p.id}>
                      {p.title}
                    </MenuItem>
                  ))}
                  <MenuItem value={OTHER_POINT}>Другой пункт — указать на карте</MenuItem>
                </MuiTextField>
              )}
              {other && (
                <>
                  <MuiTextField
                    select
                    fullWidth
                    label="Магазин"
                    value={form.store}
                    onChange={(e) => patch({ store: e.target.value as PickupProvider })}
                    slotProps={{
                      select: {
                        SelectDisplayProps: { 'data-testid': 'parcel_provider' } as object,
                      },
                    }}
                  >
                    {STORES.map((s) => (
                      <MenuItem key={s} value={s}>
                        {pickupProviderLabel(s)}
                      </MenuItem>
                    ))}
                  </MuiTextField>
                  <PickerRow
                    testId="parcel_from"
                    title="Где пункт выдачи"
                    value={form.pickup?.address ?? null}
                    prompt="Выбрать адрес"
                    onClick={() => void chooseAddress(false)}
                  />
                </>
              )}
              {provider === 'kaspi' && (
                <Typography sx={{ fontSize: 14, color: colors.textMuted }}>
                  Постамат Kaspi: когда водитель возьмёт заявку, вы увидите его номер — добавьте его
                  в «доверенные» в приложении Kaspi, и он сам откроет ячейку.
                </Typography>
              )}
            </>
          ) : (
            <PickerRow
              testId="parcel_from"
              title="Откуда забрать"
              value={form.pickup?.address ?? null}
              prompt="Выбрать адрес"
              onClick={() => void chooseAddress(false)}
            />
          )}
          <PickerRow
            testId="parcel_to"
            title="Куда привезти"
            value={form.dropoff?.address ?? null}
            prompt="Выбрать адрес"
            onClick={() => void chooseAddress(true)}
          />
          {kind === 'handoff' && (
            <>
              <TextField
                fullWidth
                label="Имя получателя"
                value={form.recipientName}
                onChange={(e) => patch({ recipientName: e.target.value })}
                slotProps={{ htmlInput: { 'data-testid': 'parcel_recipient_name' } }}
              />
              <TextField
                fullWidth
                label="Телефон получателя"
                type="tel"
                value={form.recipientPhone}
                onChange={(e) => patch({ recipientPhone: e.target.value })}
                slotProps={{
                  htmlInput: { inputMode: 'tel', 'data-testid': 'parcel_recipient_phone' },
                }}
              />
            </>
          )}

          <Typography sx={{ fontWeight: 600 }}>Размер</Typography>
          <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
            {sizes.map((s, i) => (
              <Chip
                key={`${s.size}${i}`}
                data-testid={`parcel_size_${s.size}`}
                label={s.title}
                color={s.size === form.size ? 'primary' : 'default'}
                variant={s.size === form.size ? 'filled' : 'outlined'}
                onClick={() => setSize(s.size)}
              />
            ))}
          </Stack>
          {sizeHint != null && (
            <Typography sx={{ fontSize: 13, color: colors.textMuted }}>{sizeHint}</Typography>
          )}
          <TextField
            fullWidth
            label="Вес, кг (примерно, необязательно)"
            value={form.weight}
            onChange={(e) => patch({ weight: e.target.value })}
            slotProps={{ htmlInput: { inputMode: 'decimal', 'data-testid': 'parcel_weight' } }}
          />
          <TextField
            fullWidth
            multiline
            minRows={2}
            maxRows={4}
            label="Что внутри"
            value={form.description}
            onChange={(e) => patch({ description: e.target.value.slice(0, config.descriptionMax) })}
            helperText={`${form.description.length} / ${config.descriptionMax}`}
            slotProps={{
              htmlInput: { maxLength: config.descriptionMax, 'data-testid': 'parcel_description' },
            }}
          />

          <ImageRow
            title={`Фото посылки (до ${config.maxPhotos})`}
            images={form.photos}
            limit={config.maxPhotos}
            onClear={() => patch({ photos: [] })}
            onAdd={() => void addImage(false)}
          />
          {needsCode && (
            <Stack spacing={1.5}>
              <Typography sx={{ fontWeight: 600 }}>Код получения</Typography>
              <Typography sx={{ fontSize: 14, color: colors.textMuted }}>
                Поделитесь кодом из приложения Ozon или Wildberries в Korvel или прикрепите
                скриншот. Код увидит только водитель, взявший заявку.
              </Typography>
              <TextField
                fullWidth
                label="Цифры кода (если есть)"
                value={form.codeDigits}
                onChange={(e) => patch({ codeDigits: e.target.value })}
                slotProps={{
                  htmlInput: { inputMode: 'numeric', 'data-testid': 'parcel_code_text' },
                }}
              />
              <ExpiryRow
                testId="parcel_code_expiry"
                title="Код действует до"
                expiry={form.codeExpiry}
                onClick={() =>
                  void pickCodeExpiry(
                    navigator,
                    form.codeExpiry,
                    CODE_EXPIRY_PICKER_HOURS,
                    shown,
                  ).then((expiry) => {
                    // A null expiry keeps the previous one, so closing the picker does not erase a
                    // time already set.
                    if (expiry != null && shown()) patch({ codeExpiry: expiry })
                  })
                }
              />
              <ImageRow
                title="Картинка кода"
                images={form.codeImages}
                limit={config.maxCodeFiles}
                onClear={() => patch({ codeImages: [] })}
                onAdd={() => void addImage(true)}
              />
            </Stack>
          )}

          <Typography sx={{ fontWeight: 600 }}>Цена</Typography>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <IconButton
              data-testid="parcel_price_minus"
              aria-label="Дешевле"
              disabled={!canLowerPrice(bounds, form.price)}
              onClick={() => patch({ price: stepPrice(bounds, form.price, step, -1) })}
            >
              <Remove />
            </IconButton>
            <Button
              data-testid="parcel_price_edit"
              disabled={bounds == null}
              endIcon={bounds == null ? undefined : <Edit />}
              onClick={() => {
                // The button is already disabled without bounds; this check also narrows the type
                // for the dialog call below.
                if (bounds == null) return
                void showPriceDialog(navigator, bounds, step, form.price).then((amount) => {
                  // A dismissed dialog gives null and keeps the current price. The amount is
                  // stored as the dialog returns it, so keeping it within the bounds is left to
                  // the dialog and the checks on submit.
                  if (amount != null && shown()) patch({ price: amount })
                })
              }}
              sx={{ fontSize: 20, fontWeight: 700, color: colors.text }}
            >
              <span data-testid="parcel_price">{form.price == null ? '—' : `${form.price} ₸`}</span>
            </Button>
            <IconButton
              data-testid="parcel_price_plus"
              aria-label="Дороже"
              disabled={!canRaisePrice(bounds, form.price)}
              onClick={() => patch({ price: stepPrice(bounds, form.price, step, 1) })}
            >
              <Add />
            </IconButton>
          </Stack>
          {bounds != null && (
            <Typography
              data-testid="parcel_price_bounds"
              sx={{ fontSize: 13, color: colors.textMuted }}
            >
              От {bounds.min} до {bounds.max} ₸. Водитель видит цену и сам решает, брать ли.
            </Typography>
          )}
          {offer.rulesText.trim() !== '' && (
            <>
              <Typography sx={{ fontSize: 14 }}>{offer.rulesText.trim()}</Typography>
              <FormControlLabel
                control={
                  <Checkbox
                    checked={form.rulesAccepted}
                    onChange={(e) => patch({ rulesAccepted: e.target.checked })}
                    slotProps={{ input: { 'data-testid': 'parcel_rules' } as object }}
                  />
                }
                label="Посылка не нарушает эти правила"
              />
            </>
          )}
        </Stack>
        {error != null && (
          <Typography data-testid="parcel_error" sx={{ color: colors.errorText }}>
            {error}
          </Typography>
        )}
        {phase === 'checking' && (
          <Typography data-testid="parcel_checking" role="status" sx={{ color: colors.textMuted }}>
            {CHECKING_TEXT}
          </Typography>
        )}
        <Button
          data-testid="parcel_submit"
          variant="contained"
          disabled={phase !== 'editing'}
          onClick={() => void submit()}
          sx={{ height: 52, fontWeight: 700 }}
        >
          {phase === 'editing'
            ? 'Разместить заявку'
            : phase === 'checking'
              ? 'Проверяем заявку…'
              : 'Отправляем…'}
        </Button>
      </Stack>
    </Stack>
  )
}
