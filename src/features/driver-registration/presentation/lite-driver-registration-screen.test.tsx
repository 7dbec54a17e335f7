/*
 * Exercises the quick registration from prefilled fields through selfie, car photo and
 * confirmation to the saved driver, with the backend, the picker and the registration dependencies
 * replaced by fakes. The screen is mounted as the navigator's home page, and a stub stands for the
 * page reached after saving. Tests steer it by setting stored defaults, statuses and queued
 * replies on the shared `fake`, then read the screen, the call log and the saved records. Defaults
 * and statuses are set before mounting, while photo replies only need to be queued before the step
 * that uses them.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { createStore, Provider } from 'jotai'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  setBackendBaseUrlForTests,
  supabaseClientProvider,
} from '../../../core/backend/backend-client'
import { fakeSupabaseClient } from '../../../core/backend/testing/fake-supabase-client'
import { installFakeClock, resetClock } from '../../../core/clock'
import { Navigator, pageRoute, rootNavigatorKey } from '../../../core/navigation'
import { AppThemeProvider } from '../../../core/theme'
import { fakeImagePicker, resetImagePicker, setImagePicker } from '../../../platform/image-picker'
import { AvatarChangeStatus } from '../../../shared/domain/avatar-change-status'
import { fakeRegistration, picked, type FakeRegistration } from '../domain/registration-fakes'
import { registrationDepsOverride } from '../providers/registration-providers'
import { LiteDriverRegistrationScreen } from './lite-driver-registration-screen'

// whole screens with several backend round trips: slow on a loaded machine, not a speed check
vi.setConfig({ testTimeout: 20_000 })

// The picker, the backend address and the navigator key are module-level, so they are restored
// after each test to keep one test from steering the next.
afterEach(() => {
  cleanup()
  resetImagePicker()
  setBackendBaseUrlForTests(null)
  rootNavigatorKey.current = null
})

let fake: FakeRegistration
// A backend address is needed because the screen builds the address of a stored selfie from it.
beforeEach(() => {
  fake = fakeRegistration()
  setBackendBaseUrlForTests('https://backend.test')
})

/**
 * Only '/driver_home' resolves to a page, because that is the named route the flow goes to after a
 * successful save. The props choose between first registration and re-registration and carry the
 * name and phone known from sign-in.
 */
function mount(props: { isReRegistration: boolean; initialName?: string; initialPhone?: string }) {
  const store = createStore()
  store.set(supabaseClientProvider, fakeSupabaseClient().client)
  store.set(registrationDepsOverride, fake)
  render(
    <Provider store={store}>
      <AppThemeProvider>
        <Navigator
          navigatorKey={rootNavigatorKey}
          home={<LiteDriverRegistrationScreen {...props} />}
          onGenerateRoute={(s) =>
            s.name === '/driver_home'
              ? pageRoute(() => <div data-testid="driver_home" />, { settings: s })
              : null
          }
        />
      </AppThemeProvider>
    </Provider>,
  )
  return store
}

const input = (id: string) => screen.getByTestId(id) as HTMLInputElement
/**
 * Sets the whole value in one change event, not key by key, so the field's formatting receives the
 * complete text at once.
 */
const type = (id: string, text: string) => fireEvent.change(input(id), { target: { value: text } })

describe('LiteDriverRegistrationScreen prefill', () => {
  it('lets the licence name win and lock, fills only an empty birth date, replaces only the sign-in phone', async () => {
    fake.documentName = 'Нурланов Асхат Серикович'
    // Months count from 0 in Date, so (1990, 2, 5) is 5 March and has to show as 05.03.1990.
    fake.defaults = {
      avatarPath: 'u1/avatar_driver_old.jpg',
      birthDate: new Date(1990, 2, 5),
      kaspiPhone: '+77770001122',
      localityId: 'town-1',
    }
    mount({ isReRegistration: true, initialName: 'Асхат', initialPhone: '+77012345678' })
    // The defaults load asynchronously. The sign-in name is shorter than the one from the licence,
    // so the longer name appearing marks the moment the stored data has arrived.
    await waitFor(() =>
      expect(input('driver_registration_name').value).toBe('Нурланов Асхат Серикович'),
    )
    expect(input('driver_registration_name').readOnly).toBe(true)
    expect(screen.getByTestId('driver_registration_name_locked')).toBeInTheDocument()
    expect(input('driver_registration_birth_date').value).toBe('05.03.1990')
    // The stored phone takes the place of the one from sign-in and is shown in grouped form.
    expect(input('driver_registration_phone').value).toBe('+7 777 000 11 22')
    expect(input('driver_registration_city').value).toBe('town-1')
    // Only the tail of the address is compared: the stored path has to end up under the public
    // avatars storage path.
    expect(screen.getByRole('img', { name: 'Ваше селфи' })).toHaveAttribute(
      'src',
      expect.stringContaining('/storage/v1/object/public/avatars/u1/avatar_driver_old.jpg'),
    )
    expect(screen.getByText('Перерегистрация')).toBeInTheDocument()
  })

  it('keeps a phone the driver typed before the stored one arrived', async () => {
    // Lets the test decide when the stored defaults arrive, so the typing surely comes first.
    let release!: () => void
    const arrived = new Promise<void>((r) => (release = r))
    const defaults = {
      avatarPath: null,
      birthDate: null,
      kaspiPhone: '+77770001122',
      localityId: null,
    }
    // Replaced before mounting, since the screen asks for the defaults on its own soon after it
    // appears.
    fake.repository.getRegistrationDefaults = async () => {
      await arrived
      return defaults
    }
    mount({ isReRegistration: true, initialPhone: '+77012345678' })
    type('driver_registration_phone', '+7 705 555 55 55')
    // The awaited act lets the held load finish and its state updates land; without it the
    // assertion would run before the stored phone had a chance to overwrite the typed one.
    await act(async () => release())
    expect(input('driver_registration_phone').value).toBe('+7 705 555 55 55')
  })

  // The defaults are filled in on purpose: in normal mode none of them may show up. The sign-in
  // phone also starts with +7 but is still left out, so that prefix alone does not make a number
  // acceptable.
  it('leaves a foreign sign-in phone out and loads nothing of a profile in normal mode', async () => {
    fake.defaults = {
      avatarPath: 'x',
      birthDate: new Date(1990, 0, 1),
      kaspiPhone: '+77770001122',
      localityId: null,
    }
    mount({ isReRegistration: false, initialPhone: '+79161234567' })
    await screen.findByTestId('driver_registration_city')
    expect(input('driver_registration_phone').value).toBe('')
    expect(input('driver_registration_birth_date').value).toBe('')
    expect(screen.getByText('Быстрый старт')).toBeInTheDocument()
  })

  it('offers a retry when the city list fails', async () => {
    fake.localities = new Error('offline')
    mount({ isReRegistration: false })
    // The first retry still meets the error, so the message has to come back; only after the list
    // is replaced does a second retry bring up the city field.
    fireEvent.click(await screen.findByText('Повторить'))
    expect(await screen.findByText('Не удалось загрузить список городов')).toBeInTheDocument()
    fake.localities = [{ id: 'a', name: 'Актобе' }]
    fireEvent.click(screen.getByText('Повторить'))
    expect(await screen.findByTestId('driver_registration_city')).toBeInTheDocument()
  })
})

describe('LiteDriverRegistrationScreen selfie', () => {
  it('stops a blocked selfie before the camera', async () => {
    // The first argument set to true makes the screen say that the selfie is locked during an
    // order.
    fake.avatarStatus = new AvatarChangeStatus(true, null, null, null)
    const picker = fakeImagePicker([picked()])
    setImagePicker(picker)
    mount({ isReRegistration: true })
    // Waits for the rule line, which shows that the status has loaded; an earlier tap would meet a
    // screen that does not know about the block yet.
    await screen.findByText('Во время заказа селфи менять нельзя — после его завершения можно.')
    fireEvent.click(screen.getByTestId('driver_registration_selfie'))
    expect(
      await screen.findAllByText(
        'Во время заказа селфи менять нельзя — после его завершения можно.',
      ),
    ).toHaveLength(2) // the rule line and the snack
    // The picker was never called, so the block takes effect before the camera and not after a
    // wasted shot.
    expect(picker.calls).toEqual([])
  })

  it('offers "Переснять" within the grace window', async () => {
    fake.defaults = {
      avatarPath: 'u1/avatar_driver_1.jpg',
      birthDate: null,
      kaspiPhone: null,
      localityId: null,
    }
    // The third argument is the end of the grace window in milliseconds: 09:05 here, which the
    // rule line has to repeat as the retake deadline.
    fake.avatarStatus = new AvatarChangeStatus(
      false,
      null,
      new Date(2026, 0, 1, 9, 5).getTime(),
      null,
    )
    mount({ isReRegistration: true })
    expect(await screen.findByTestId('driver_registration_selfie_retake')).toBeInTheDocument()
    expect(screen.getByTestId('driver_registration_selfie_rule')).toHaveTextContent(
      'Селфи только что изменено. Передумали — переснимите до 09:05; дальше следующая смена будет доступна через 30 дней.',
    )
  })

  it('hides "Переснять" once an upload comes back blocked', async () => {
    // Two picks and two face replies are paired in order: the first selfie is accepted, the retake
    // is turned down with a cooldown.
    setImagePicker(fakeImagePicker([picked(), picked()]))
    fake.faceReplies.push({ is_valid: true, file_path: 'u1/avatar_driver_1.jpg' })
    fake.faceReplies.push({
      is_valid: false,
      code: 'cooldown',
      locked_until: '2027-01-01T00:00:00Z',
    })
    mount({ isReRegistration: false })
    fireEvent.click(await screen.findByTestId('driver_registration_selfie'))
    await screen.findByText('Селфи принято!')
    fireEvent.click(screen.getByTestId('driver_registration_selfie_retake'))
    // The pattern stops before the date, so the test does not depend on how the unlock date is
    // written.
    await screen.findByText(/Селфи можно менять раз в 30 дней. Следующая смена будет доступна — /)
    expect(screen.queryByTestId('driver_registration_selfie_retake')).toBeNull()
    // A 'face' entry is logged for each selfie check. Two of them show that the retake did reach
    // the backend and that the block came from its reply.
    const camera = fake.log.filter((l) => l === 'face')
    expect(camera).toHaveLength(2)
  })
})

describe('LiteDriverRegistrationScreen submit', () => {
  // Fills in everything the continue button needs, but queues no car reply: the car photo is
  // checked only on continue, so each test adds its own before pressing it. The picks are used in
  // order, selfie first and car second, which is why the selfie has to be accepted before the car
  // card is tapped.
  async function fillAll() {
    setImagePicker(fakeImagePicker([picked('selfie.jpg'), picked('car.jpg')]))
    fake.faceReplies.push({ is_valid: true, file_path: 'u1/avatar_driver_1.jpg' })
    mount({ isReRegistration: false, initialPhone: '+77012345678' })
    await screen.findByTestId('driver_registration_city')
    fireEvent.change(input('driver_registration_city'), { target: { value: 'town-1' } })
    type('driver_registration_name', 'Асхат Нурланов')
    // Digits only; together with the saved birth date further down this shows that 05031990 is
    // read as 5 March 1990.
    type('driver_registration_birth_date', '05031990')
    fireEvent.click(screen.getByTestId('driver_registration_selfie'))
    await screen.findByText('Селфи принято!')
    fireEvent.click(screen.getByTestId('driver_registration_car'))
    await screen.findByTestId('driver_registration_car_retake')
  }

  it('shows the first broken rule and asks nothing of the backend', async () => {
    mount({ isReRegistration: false })
    await screen.findByTestId('driver_registration_city')
    fireEvent.click(screen.getByTestId('driver_registration_continue'))
    expect(await screen.findByText('Выберите город работы')).toBeInTheDocument()
    // The empty log shows that the form's own rules are checked before any photo is sent.
    expect(fake.log).toEqual([])
  })

  it('keeps the car photo after a rejection and opens the confirmation after an acceptance', async () => {
    await fillAll()
    // The plate is the word 'null' as text, which has to count as no plate found even though the
    // reply says valid. The file uploaded for the refused photo is then removed from storage.
    fake.carReplies.push({ is_valid: true, car_number: 'null', file_path: 'u1/car_1.jpg' })
    fireEvent.click(screen.getByTestId('driver_registration_continue'))
    await screen.findByText('ИИ не нашел госномер. Сфотографируйте машину четко.')
    expect(fake.log).toContain('remove u1/car_1.jpg')
    expect(screen.getByTestId('driver_registration_car_retake')).toBeInTheDocument()

    // No new shot is taken: both picks are used up, so this second reply is for the car photo kept
    // from the first try, uploaded again under another path.
    fake.carReplies.push({
      is_valid: true,
      car_number: 'A123BC02',
      car_brand: 'Toyota',
      car_model: 'Camry',
      car_color: 'белый',
      file_path: 'u1/car_2.jpg',
    })
    fireEvent.click(screen.getByTestId('driver_registration_continue'))
    expect(await screen.findByText('Подтверждение данных')).toBeInTheDocument()
    expect(input('driver_confirmation_plate').value).toBe('A123BC02')
    // Only the unit is compared, because the number of years depends on the day the test runs.
    expect(screen.getByTestId('driver_confirmation_age')).toHaveTextContent('лет')

    fireEvent.click(screen.getByTestId('driver_confirmation_save'))
    await screen.findByTestId('driver_home')
    // The home page has to be the sole route left, so going back cannot reopen the registration or
    // the confirmation.
    expect(rootNavigatorKey.current?.routes.map((r) => r.settings.name)).toEqual(['/driver_home'])
    // Exactly one save is expected. Its car photo is the second upload, not the removed first one,
    // and the phone goes out in plain international form without the spaces shown in the field.
    expect(fake.saved).toEqual([
      expect.objectContaining({
        driverId: 'u1',
        driverName: 'Асхат Нурланов',
        avatarPath: 'u1/avatar_driver_1.jpg',
        carPhotoPath: 'u1/car_2.jpg',
        carNumber: 'A123BC02',
        carBrand: 'Toyota',
        localityId: 'town-1',
        kaspiPhone: '+77012345678',
        birthDate: new Date(1990, 2, 5),
      }),
    ])
  })

  it('a refused save stays on the confirmation with the message', async () => {
    await fillAll()
    fake.carReplies.push({
      is_valid: true,
      car_number: 'A123BC',
      car_brand: 'Kia',
      file_path: 'u1/car_3.jpg',
    })
    fireEvent.click(screen.getByTestId('driver_registration_continue'))
    await screen.findByText('Подтверждение данных')
    // Set only after the confirmation has opened, so that it is the save that fails. The code in
    // the message has to be turned into readable advice for the driver.
    fake.saveError = { message: 'avatar_change_active_order', details: 'order 42' }
    fireEvent.click(screen.getByTestId('driver_confirmation_save'))
    expect(
      await screen.findByText(
        'Во время заказа селфи менять нельзя — после его завершения можно. Вернитесь назад и оставьте прежнее селфи.',
      ),
    ).toBeInTheDocument()
    // The button shows its normal caption again, so the save is no longer marked as running and
    // can be tried once more.
    expect(screen.getByTestId('driver_confirmation_save')).toHaveTextContent(
      'ЗАВЕРШИТЬ РЕГИСТРАЦИЮ',
    )
  })
})

describe('LiteDriverRegistrationScreen birth date', () => {
  it('opens the calendar 21 years back within 1940 to today and checks the picked date', async () => {
    // A fixed "today" of 15 June 2026 makes the limits exact: the latest date is today itself and
    // the start value lies 21 years earlier, on 2005-06-15.
    installFakeClock(new Date(2026, 5, 15, 12).getTime())
    try {
      mount({ isReRegistration: false })
      // An unfinished date cannot place the calendar, so the picker has to fall back to its
      // 21-year default.
      type('driver_registration_birth_date', '01.02.19')
      fireEvent.click(screen.getByTestId('driver_registration_birth_date_calendar'))
      const picker = input('driver_registration_birth_date_picker')
      expect([picker.min, picker.max, picker.value]).toEqual([
        '1940-01-01',
        '2026-06-15',
        '2005-06-15',
      ])
      // One day too late: someone born on 16 June 2005 turns 21 the day after the fixed today. The
      // date is still written into the field, and the age message appears beside it.
      fireEvent.change(picker, { target: { value: '2005-06-16' } })
      expect(input('driver_registration_birth_date').value).toBe('16.06.2005')
      expect(await screen.findByText('Регистрация только с 21 года!')).toBeInTheDocument()
    } finally {
      // Runs even when an assertion fails, so the fixed clock does not leak into later tests.
      resetClock()
    }
  })

  // Needs no fixed clock, since a birth year of 1980 passes the age rule whenever this runs. The
  // typed 10101980 comes back in the picker's year-first form as 1980-10-10.
  it('opens the calendar on the typed date when it is a valid one', () => {
    mount({ isReRegistration: false })
    type('driver_registration_birth_date', '10101980')
    fireEvent.click(screen.getByTestId('driver_registration_birth_date_calendar'))
    expect(input('driver_registration_birth_date_picker').value).toBe('1980-10-10')
  })
})
