import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { createStore, Provider } from 'jotai'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import { fakeSupabaseClient } from '../../../core/backend/testing/fake-supabase-client'
import { Navigator, pageRoute, rootNavigatorKey } from '../../../core/navigation'
import { AppThemeProvider } from '../../../core/theme'
import { fakeImagePicker, resetImagePicker, setImagePicker } from '../../../platform/image-picker'
import { fakeRegistration, picked, type FakeRegistration } from '../domain/registration-fakes'
import { registrationDepsOverride } from '../providers/registration-providers'
import { DriverRegistrationScreen } from './driver-registration-screen'

// the crop screen draws on a canvas, which this environment lacks: it hands back fixed bytes
const crop = vi.hoisted(() => ({
  forms: [] as unknown[],
  answer: new Uint8Array([9]) as Uint8Array | undefined,
}))
// Vitest lifts this call above the imports, so the factory can only reach `crop` because that
// object is created through vi.hoisted.
vi.mock('../../../shared/screens/photo-crop/open-photo-crop', () => ({
  // The recorded forms double as a counter of how often the crop screen opened; an undefined
  // answer plays a driver who leaves it without a crop.
  openPhotoCrop: async (_n: unknown, _image: unknown, form: unknown) => {
    crop.forms.push(form)
    return crop.answer
  },
}))

// whole screens with several backend round trips: slow on a loaded machine, not a speed check
vi.setConfig({ testTimeout: 20_000 })

// The picker and the navigator key are module-level values that outlive a render, so they are put
// back here once the tree is unmounted.
afterEach(() => {
  cleanup()
  resetImagePicker()
  rootNavigatorKey.current = null
})

let fake: FakeRegistration
beforeEach(() => {
  fake = fakeRegistration()
  crop.forms = []
  crop.answer = new Uint8Array([9])
  // Six picks are more than any test here uses; the retake test needs the most, three.
  setImagePicker(fakeImagePicker(Array.from({ length: 6 }, () => picked())))
})

/**
 * The overrides go into the store before the render, since the screen reads its dependencies as it
 * renders. The screen is pushed over a home page, so its own pop after sending has something to
 * return to.
 */
function mount() {
  const store = createStore()
  store.set(supabaseClientProvider, fakeSupabaseClient().client)
  store.set(registrationDepsOverride, fake)
  render(
    <Provider store={store}>
      <AppThemeProvider>
        <Navigator navigatorKey={rootNavigatorKey} home={<div data-testid="below" />} />
      </AppThemeProvider>
    </Provider>,
  )
  act(() => void rootNavigatorKey.current!.push(pageRoute(() => <DriverRegistrationScreen />)))
}

const input = (id: string) => screen.getByTestId(id) as HTMLInputElement
const submit = () => screen.getByTestId('driver_documents_submit')

/**
 * Works only for a check that gets a reply. After a failed check the card goes empty and its badge
 * disappears, so this wait would run into its timeout; the failure test taps the card directly
 * instead.
 */
async function photograph(card: 'license' | 'passport') {
  fireEvent.click(screen.getByTestId(`driver_documents_${card}`))
  await waitFor(() =>
    expect(screen.getByTestId(`driver_documents_${card}_badge`)).not.toHaveAttribute(
      'data-state',
      'checking',
    ),
  )
}

/**
 * Leaves the form ready to send: the licence reply is invalid but carries an id, the passport
 * reply is valid, and both consents are ticked. The plate is given in Cyrillic letters and is
 * expected back in Latin ones as A123BC.
 */
async function fillBoth() {
  fake.licenseReplies.push({
    is_valid: false,
    check_id: 'l1',
    last_name: 'Нурланов',
    first_name: 'Асхат',
    license_number: 'AB123',
    file_path: 'u1/license_1.jpg',
  })
  fake.passportReplies.push({
    is_valid: true,
    check_id: 'p1',
    car_brand: 'Toyota',
    car_model: 'Camry',
    car_number: 'А123ВС',
    file_path: 'u1/tech_passport_1.jpg',
  })
  mount()
  await photograph('license')
  await photograph('passport')
  fireEvent.click(screen.getByRole('checkbox', { name: 'Пользовательское соглашение' }))
  fireEvent.click(screen.getByRole('checkbox', { name: 'Политику конфиденциальности' }))
}

describe('DriverRegistrationScreen', () => {
  it('fills the fields from the checks and allows sending with an invalid check that has an id', async () => {
    await fillBoth()
    // The licence is photographed first, so entry 0 is its crop form.
    expect(crop.forms[0]).toMatchObject({
      aspectRatio: 1.585,
      outputWidth: 1600,
      title: 'Вод. удостоверение',
    })
    expect(input('driver_documents_full_name').value).toBe('Нурланов Асхат')
    expect(input('driver_documents_license_number').value).toBe('AB123')
    expect(input('driver_documents_car_model').value).toBe('Toyota Camry')
    expect(input('driver_documents_car_number').value).toBe('A123BC')
    expect(screen.getByTestId('driver_documents_license_badge')).toHaveAttribute(
      'data-state',
      'invalid',
    )
    expect(screen.getByTestId('driver_documents_passport_badge')).toHaveAttribute(
      'data-state',
      'valid',
    )
    expect(
      screen.getByText('Не удалось распознать вод. удостоверение. Переснимите фото.'),
    ).toBeInTheDocument()
    // The licence badge is invalid here, yet sending is open: a check id is what counts, not the
    // verdict.
    expect(submit()).toBeEnabled()
    // A single space is not empty text, so this shows that a blank plate closes sending as well.
    fireEvent.change(input('driver_documents_car_number'), { target: { value: ' ' } })
    expect(submit()).toBeDisabled()
  })

  it('keeps sending closed without a check id', async () => {
    // The reply is valid but has no check_id. Photos, name, plate and consents are all supplied,
    // which leaves the missing id as the one reason for the closed button.
    fake.licenseReplies.push({ is_valid: true })
    fake.passportReplies.push({ is_valid: true, check_id: 'p1', car_number: 'A123BC' })
    mount()
    await photograph('license')
    await photograph('passport')
    fireEvent.change(input('driver_documents_full_name'), { target: { value: 'Асхат' } })
    fireEvent.click(screen.getByRole('checkbox', { name: 'Пользовательское соглашение' }))
    fireEvent.click(screen.getByRole('checkbox', { name: 'Политику конфиденциальности' }))
    expect(submit()).toBeDisabled()
  })

  it('a failed check removes the photo; a retake clears the earlier reply while it runs', async () => {
    // The "Exception: " prefix is expected to be cut off before the text reaches the driver.
    fake.licenseReplies.push(new Error('Exception: Лимит проверок'))
    mount()
    fireEvent.click(screen.getByTestId('driver_documents_license'))
    expect(await screen.findByText('Лимит проверок')).toBeInTheDocument()
    // The retake button exists only while the card holds a file, so its absence shows that the
    // photo is gone.
    expect(screen.queryByTestId('driver_documents_license_retake')).toBeNull()

    fake.licenseReplies.push({ is_valid: true, check_id: 'l1', last_name: 'Нурланов' })
    await photograph('license')
    expect(input('driver_documents_full_name').value).toBe('Нурланов')

    let answer!: (reply: Record<string, unknown>) => void
    // Replaces the queued reply with a promise the test settles itself, which holds the card in
    // its checking state for the assertions in between.
    fake.checks.uploadAndVerifyLicense = () => new Promise((r) => (answer = r))
    fireEvent.click(screen.getByTestId('driver_documents_license_retake'))
    await screen.findByText('Проверяем…')
    expect(screen.queryByTestId('driver_documents_full_name')).toBeNull()
    fireEvent.click(screen.getByTestId('driver_documents_license'))
    expect(crop.forms).toHaveLength(3) // a tap while checking opens nothing
    await act(async () => answer({ is_valid: true, check_id: 'l2', last_name: 'Серикова' }))
    expect(input('driver_documents_full_name').value).toBe('Серикова')
  })

  it('leaving the crop screen keeps the document as it was', async () => {
    crop.answer = undefined
    mount()
    fireEvent.click(screen.getByTestId('driver_documents_license'))
    // Waiting for the crop call matters: without it the two checks for "nothing happened" could
    // pass before the tap had any effect.
    await waitFor(() => expect(crop.forms).toHaveLength(1))
    expect(fake.log).toEqual([])
    expect(screen.queryByTestId('driver_documents_license_badge')).toBeNull()
  })

  it.each([
    ['approved', 'Документы приняты', false],
    ['pending', 'Отправлено на проверку', false],
    ['rejected', 'Документы не приняты', true],
  ])('after %s shows %j and stays only after a rejection', async (status, title, stays) => {
    fake.application = { id: 'a1', note: null, status }
    await fillBoth()
    fireEvent.click(submit())
    expect(await screen.findByText(title)).toBeInTheDocument()
    expect(fake.applications[0]).toMatchObject({ licenseCheckId: 'l1', carNumber: 'A123BC' })
    expect(fake.log).toContain('pruneDocs u1 u1/license_1.jpg,u1/tech_passport_1.jpg')
    fireEvent.click(screen.getByTestId('driver_application_result_ok'))
    // The screen pops itself only after the dialog's push has settled, so the title has to be gone
    // before the presence of the screen means anything.
    await waitFor(() => expect(screen.queryByText(title)).toBeNull())
    expect(screen.queryByTestId('driver_documents') != null).toBe(stays)
  })

  it('a failed application keeps everything and shows the failure', async () => {
    // With the prefix cut off nothing is left of this message, so the general text for a failed
    // application is expected.
    fake.application = new Error('Exception: ')
    await fillBoth()
    fireEvent.click(submit())
    expect(
      await screen.findByText('Не удалось отправить заявку. Попробуйте ещё раз.'),
    ).toBeInTheDocument()
    expect(input('driver_documents_full_name').value).toBe('Нурланов Асхат')
    expect(submit()).toBeEnabled()
  })
})
