/*
 * Drives the profile edit state object through fake ports and a fake clock, checking what the user
 * is told, which backend calls go out and what the snapshot holds afterwards. Each test builds a
 * state with started(), replaces the few ports it cares about, runs an action and compares the
 * recorded snacks and mock calls. The start-up loads are not awaited, so tests that depend on
 * their answers first await fake.advance(0). The same clock later moves time past a grace window
 * without real waiting. The groups cover the passenger save, both photo flows, the re-registration
 * gate and account deletion.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeClock, resetClock, setClock } from '../../../core/clock'
import { AvatarChangeStatus } from '../../../shared/domain/avatar-change-status'
import {
  AccountDeletionRequest,
  ActiveOrderException,
  WrongPasswordException,
} from '../../account-deletion/domain/account-deletion'
import { PassengerNameStatus } from '../domain/passenger-name-rules'
import { PassengerProfileState } from '../domain/passenger-profile-state'
import {
  ProfileEditState,
  RE_REGISTRATION_UNKNOWN_TEXT,
  type ProfileEditPorts,
  type ProfileRole,
} from './profile-edit-state'

/**
 * Expected moments are written as offsets from this instant, so a result such as NOW + 180_000 can
 * be checked to the millisecond.
 */
const NOW = Date.parse('2026-12-20T09:00:00Z')
const PICTURE = { name: 'p.jpg', bytes: new Uint8Array([1, 2]), mimeType: 'image/jpeg' }
/**
 * These bytes differ from those of PICTURE, and the assertions compare with toBe, so a preview
 * passes only if it is the very array the crop step returned.
 */
const CROPPED = new Uint8Array([9, 9, 9])

/**
 * Builds ports in which each step succeeds: checks answer free, the picture is approved and writes
 * go through. A test therefore states only its deviation, and because the overrides are spread
 * last they replace the defaults.
 */
function fakePorts(overrides: Partial<ProfileEditPorts> = {}) {
  const snacks: Array<{ text: string; error: boolean; action?: string }> = []
  const profile = new PassengerProfileState('Айгерим', null, 5, null, null)
  const ports: ProfileEditPorts = {
    // Keeps just the label of a snack's action. The callback is a new function each time, so
    // storing it would make the toEqual comparisons on whole snacks fail.
    snack: (text, error, action) => snacks.push({ text, error, action: action?.label }),
    checkName: vi.fn(async () => PassengerNameStatus.free),
    checkPassengerAvatar: vi.fn(async () => AvatarChangeStatus.free),
    moderateAvatar: vi.fn(async () => ({ kind: 'approved' as const, filePath: 'u1/a.jpg' })),
    pruneAvatars: vi.fn(async () => {}),
    // Hands back the same profile object on each call, and a successful update does not alter it.
    // A name that looks saved in the snapshot therefore comes from the state object and not from a
    // re-read of the profile.
    currentPassengerProfile: () => profile,
    updatePassengerProfile: vi.fn(async () => 'written' as const),
    checkDriverAvatar: vi.fn(async () => AvatarChangeStatus.free),
    currentDriverProfile: () => ({ driverName: 'Серик', avatarUrl: null }),
    updateDriverProfile: vi.fn(async () => true),
    pruneDriverAvatars: vi.fn(async () => {}),
    uploadAndCheckAvatar: vi.fn(async () => ({ is_valid: true, file_path: 'u1/avatar_1.jpg' })),
    askPhotoSource: vi.fn(async () => 'gallery' as const),
    pickImage: vi.fn(async () => PICTURE),
    cropInCircle: vi.fn(async () => CROPPED),
    pendingDeletion: vi.fn(async () => null),
    submitDeletion: vi.fn(
      async () => new AccountDeletionRequest(new Date(NOW), 'driverProfile' as const),
    ),
    cancelDeletion: vi.fn(async () => {}),
    hasPassword: () => true,
    currentUserId: () => 'u1',
    isDriverRegistered: vi.fn(async () => false),
    askDeletionPassword: vi.fn(async () => 'secret'),
    alert: vi.fn(async () => {}),
    confirm: vi.fn(async () => true),
    reRegistrationGate: vi.fn(async () => 'allowed' as const),
    currentUserPhone: () => '+77001234567',
    openReRegistration: vi.fn(),
    signOutToHome: vi.fn(async () => {}),
    dropFocus: () => {},
    ...overrides,
  }
  return { ports, snacks }
}

let fake: FakeClock
// The fake clock has to be in place before a state is created, because applying a status with a
// grace window schedules its timer through the shared clock.
beforeEach(() => {
  fake = new FakeClock(NOW)
  setClock(fake)
})
// The clock is shared by the whole module, so leaving the fake installed would carry its frozen
// time beyond the test.
afterEach(() => resetClock())

/**
 * Follows the screen's order: start() fires the loads, then initFromProfile() copies the name and
 * picture. On return the fields are filled, but the statuses and the pending request are still on
 * their way.
 */
function started(role: ProfileRole, overrides: Partial<ProfileEditPorts> = {}) {
  const { ports, snacks } = fakePorts(overrides)
  const state = new ProfileEditState(role, ports)
  state.start()
  state.initFromProfile()
  return { state, ports, snacks }
}

describe('save', () => {
  // The rows cover the four combinations of changed name and changed photo. "Айгерим" equals the
  // stored name, so those rows count as an unchanged name even though setName was called.
  it.each([
    [
      'name and photo',
      'Айгерим Н',
      true,
      'Имя и фото сохранены. Ошиблись — исправьте в течение 3 минут.',
    ],
    ['name only', 'Айгерим Н', false, 'Имя сохранено. Ошиблись — исправьте в течение 3 минут.'],
    ['photo only', 'Айгерим', true, 'Фото сохранено. Передумали — замените в течение 3 минут.'],
    ['nothing', 'Айгерим', false, 'Профиль сохранён'],
  ])('%s gives its snack', async (_what, name, photo, text) => {
    const { state, ports, snacks } = started('passenger')
    state.setName(name)
    // The photo has to be approved before the save, since save() takes the path from
    // pendingAvatarPath. This step also raises its own "photo fits" snack, which is why the list
    // is emptied next.
    if (photo) await state.changePassengerPhoto()
    snacks.length = 0
    await state.save()
    expect(snacks).toEqual([{ text, error: false, action: undefined }])
    // the name is checked only when it changed (start-up, the check, the re-read after)
    expect(ports.checkName).toHaveBeenCalledTimes(name === 'Айгерим' ? 1 : 3)
    // Old pictures are pruned for a new photo alone; a save that touches just the name leaves the
    // folder as it is.
    expect(ports.pruneAvatars).toHaveBeenCalledTimes(photo ? 1 : 0)
    expect(state.snapshot.busy).toBe(false)
    expect(state.snapshot.busyText).toBeNull()
  })

  // The port resolves here instead of throwing, so this covers the early return on 'not_written'.
  // That return comes before the fields are reset, which lets the user press save again without
  // picking and checking the photo a second time.
  it('a save that wrote nothing is a failure and keeps the pending photo', async () => {
    const { state, snacks } = started('passenger', {
      updatePassengerProfile: vi.fn(async () => 'not_written' as const),
    })
    await state.changePassengerPhoto()
    snacks.length = 0
    await state.save()
    expect(snacks).toEqual([
      { text: 'Не удалось сохранить профиль. Попробуйте ещё раз.', error: true, action: undefined },
    ])
    expect(state.snapshot.pendingAvatarPath).toBe('u1/a.jpg')
    expect(state.snapshot.previewBytes).toBe(CROPPED)
  })

  it('a failed-load profile is refused with the save failure text', async () => {
    const { state, snacks } = started('passenger', {
      updatePassengerProfile: vi.fn(async () => {
        // This message belongs to neither the name rules nor the photo rules, so the error falls
        // through to the general text. The name check itself has already passed at this point.
        throw new Error('profile_not_loaded')
      }),
    })
    state.setName('Новое Имя')
    await state.save()
    expect(snacks.map((s) => s.text)).toEqual(['Не удалось сохранить профиль. Попробуйте ещё раз.'])
  })

  it('normalises the typed name and refuses a one-letter one without a call', async () => {
    const { state, ports } = started('passenger')
    // One letter fails the format check, which runs before busy is set and before the backend is
    // asked.
    state.setName('Я')
    await state.save()
    expect(state.snapshot.nameError).toBe('Имя — не короче 2 букв.')
    expect(ports.checkName).toHaveBeenCalledTimes(1) // the start-up status only
    state.setName('  Айгерим    Нурлановна ')
    await state.save()
    // Outer spaces are cut and the inner run shrinks to one, and that form is both sent and shown.
    // avatarPath is null because no photo is pending.
    expect(ports.updatePassengerProfile).toHaveBeenLastCalledWith({
      avatarPath: null,
      name: 'Айгерим Нурлановна',
    })
    expect(state.snapshot.name).toBe('Айгерим Нурлановна')
  })

  it('a grace window that ends locks the name and asks the backend again', async () => {
    // the backend agrees: the change just made is in its grace window
    let changedAt: number | null = null
    // checkName has two uses: with a name it judges a candidate, without one it reports the
    // current status. The fake answers the second from changedAt, which stays null until the write
    // has run.
    const { state, ports } = started('passenger', {
      checkName: vi.fn(async (name?: string) =>
        name ? PassengerNameStatus.free : PassengerNameStatus.local(changedAt),
      ),
      updatePassengerProfile: vi.fn(async () => {
        changedAt = fake.now()
        return 'written' as const
      }),
    })
    // Lets the start-up status land first. If it arrived after the edit, it would be mixed up with
    // the statuses this test follows.
    await fake.advance(0)
    state.setName('Айгерим Н')
    await state.save()
    // The change happened at NOW, so the window of 180 seconds ends at NOW + 180_000.
    expect(state.currentNameStatus().graceUntil).toBe(NOW + 180_000)
    const calls = vi.mocked(ports.checkName).mock.calls.length
    // Moves the clock exactly to the end of the window, where the timer fires, switches to the
    // locked status and asks the backend once more. That request is the extra call counted below.
    await fake.advance(180_000)
    // 2_592_000_000 ms is 30 days of 86_400_000 ms. The lock is counted from the change itself,
    // not from the end of the grace window, otherwise it would be 180_000 ms later.
    expect(state.currentNameStatus().lockedUntil).toBe(NOW + 2_592_000_000)
    expect(ports.checkName).toHaveBeenCalledTimes(calls + 1)
  })

  it('after leaving the screen a running save shows no snack and starts no timer', async () => {
    // Holds the resolver of the pending write, so the test decides when the backend answers. The
    // empty function is a placeholder until the port is called.
    let finish: (v: 'written') => void = () => {}
    const { state, snacks } = started('passenger', {
      updatePassengerProfile: vi.fn(() => new Promise<'written'>((done) => (finish = done))),
    })
    state.setName('Айгерим Н')
    const saving = state.save()
    // Takes save() past the name check and into the write. Before that, finish is still the empty
    // function and calling it would leave saving unresolved.
    await fake.advance(0)
    state.dispose()
    finish('written')
    await saving
    expect(snacks).toEqual([])
    // A successful name change normally arms a grace timer. None may be left here, because save()
    // stops once the screen is gone.
    expect(fake.pending).toBe(0)
  })
})

describe('passenger photo', () => {
  it('is refused before the picker while locked', async () => {
    const lock = Date.parse('2027-01-19T10:00:00Z')
    const { state, ports, snacks } = started('passenger', {
      checkPassengerAvatar: vi.fn(async () => new AvatarChangeStatus(false, lock, null, null)),
    })
    // Without this wait the lock has not reached the view yet, and the photo flow would judge by
    // the status derived from the profile instead.
    await fake.advance(0)
    await state.changePassengerPhoto()
    // The refusal has to come before the source dialog, so that the user does not choose and crop
    // a picture that cannot be used.
    expect(ports.askPhotoSource).not.toHaveBeenCalled()
    expect(snacks[0].text).toBe(
      'Фото можно менять раз в 30 дней. Следующая смена будет доступна — 19.01.2027.',
    )
  })

  // With an empty message the text is built from the reason "weapons", and then the general hint
  // on what to choose is added. The action label is what offers the retry.
  it('a rejection without a message is worded by its reason and offers another photo', async () => {
    const { state, snacks } = started('passenger', {
      moderateAvatar: vi.fn(async () => ({
        kind: 'rejected' as const,
        reason: 'weapons',
        message: '',
      })),
    })
    await state.changePassengerPhoto()
    expect(snacks).toEqual([
      {
        text: 'На картинке оружие. Выберите другую картинку: без надписей, обнажённого тела, крови и сцен насилия.',
        error: true,
        action: 'ДРУГОЕ ФОТО',
      },
    ])
    expect(state.snapshot.pendingAvatarPath).toBeNull()
  })

  // undefined from the crop step means the user backed out. The flow returns before busy is set,
  // so there is no overlay to remove.
  it('a cancelled crop ends the flow with no overlay and no backend call', async () => {
    const { state, ports } = started('passenger', { cropInCircle: vi.fn(async () => undefined) })
    await state.changePassengerPhoto()
    expect(ports.moderateAvatar).not.toHaveBeenCalled()
    expect(state.snapshot.busyText).toBeNull()
  })
})

describe('driver selfie', () => {
  // The rows show how the text is joined: a message without an end mark gets a full stop, one
  // ending in "!" stays as it is, and a missing message is replaced by the default sentence. The
  // retake hint follows in all three.
  it.each([
    ['Лицо закрыто', 'Лицо закрыто. Переснимите: лицо анфас, при хорошем освещении.'],
    ['Лицо закрыто!', 'Лицо закрыто! Переснимите: лицо анфас, при хорошем освещении.'],
    [undefined, 'ИИ не узнал лицо на фото. Переснимите: лицо анфас, при хорошем освещении.'],
  ])('a refusal %s reads %s', async (message, text) => {
    const { state, snacks } = started('driver', {
      uploadAndCheckAvatar: vi.fn(async () => ({ is_valid: false, code: 'rejected', message })),
    })
    await state.changeDriverPhoto()
    expect(snacks).toEqual([{ text, error: true, action: 'ПЕРЕСНЯТЬ' }])
  })

  it('any retry moment blocks a driver', async () => {
    // The moment given lies one millisecond before NOW, so it has already passed, yet the driver
    // is still refused. No date can be offered, hence the plain text without one.
    const { state, ports, snacks } = started('driver', {
      checkDriverAvatar: vi.fn(async () => new AvatarChangeStatus(false, null, null, NOW - 1)),
    })
    await fake.advance(0)
    await state.changeDriverPhoto()
    expect(ports.pickImage).not.toHaveBeenCalled()
    expect(snacks[0].text).toBe('Сменить селфи сейчас нельзя.')
  })

  it('a save refused by the cooldown drops the preview and reloads the status', async () => {
    const { state, ports, snacks } = started('driver', {
      updateDriverProfile: vi.fn(async () => {
        // A plain object with a message is thrown, not an Error, so recognising the problem must
        // not depend on instanceof Error.
        throw { message: 'avatar_change_cooldown' }
      }),
    })
    await state.changeDriverPhoto()
    // Comparing the whole list also proves that the failure is reported once: the save step
    // handles it and the surrounding photo flow adds no second snack.
    expect(snacks.map((s) => s.text)).toEqual(['Селфи можно менять раз в 30 дней.'])
    expect(state.snapshot.previewBytes).toBeNull()
    // One call comes from start-up and one from the reload after the refusal.
    expect(ports.checkDriverAvatar).toHaveBeenCalledTimes(2)
  })

  it('a selfie that could not be written keeps the preview and says so', async () => {
    // false means that nothing was written although no error was thrown. The picture itself was
    // accepted, so unlike a cooldown refusal this leaves the preview in place.
    const { state, snacks } = started('driver', { updateDriverProfile: vi.fn(async () => false) })
    await state.changeDriverPhoto()
    expect(snacks.map((s) => s.text)).toEqual([
      'Селфи принято, но сохранить его не удалось. Попробуйте ещё раз.',
    ])
    expect(state.snapshot.previewBytes).toBe(CROPPED)
  })

  it('a saved selfie opens the grace window and prunes the folder', async () => {
    const { state, ports, snacks } = started('driver', {
      // the re-read after the save fails: the local grace window stays
      checkDriverAvatar: vi
        .fn()
        .mockResolvedValueOnce(AvatarChangeStatus.free)
        .mockRejectedValue(new Error('offline')),
    })
    await fake.advance(0)
    await state.changeDriverPhoto()
    expect(snacks[0].text).toBe('Селфи обновлено. Передумали — переснимите в течение 3 минут.')
    // The folder is the first segment of the uploaded path, and the second argument names the
    // picture to keep.
    expect(ports.pruneDriverAvatars).toHaveBeenCalledWith('u1', 'u1/avatar_1.jpg')
    expect(state.currentAvatarStatus().graceUntil).toBe(NOW + 180_000)
  })
})

describe('re-registration gate', () => {
  // allowed opens the registration, onOrder explains, unknown reports the failed check
  it.each(['allowed', 'onOrder', 'unknown'] as const)('the gate answers %s', async (decision) => {
    const { state, ports, snacks } = started('driver', {
      reRegistrationGate: vi.fn(async () => decision),
    })
    await state.startReRegistration()
    expect(state.snapshot.busy).toBe(false)
    // Comparing the full list of calls covers both sides: one call with the driver's name and
    // phone when allowed, and an empty list for the other two answers.
    expect(vi.mocked(ports.openReRegistration).mock.calls).toEqual(
      decision === 'allowed' ? [[{ initialName: 'Серик', initialPhone: '+77001234567' }]] : [],
    )
    expect(vi.mocked(ports.alert).mock.calls.map((c) => c[0])).toEqual(
      decision === 'onOrder' ? ['Сейчас нельзя'] : [],
    )
    expect(snacks.map((s) => s.text)).toEqual(
      decision === 'unknown' ? [RE_REGISTRATION_UNKNOWN_TEXT] : [],
    )
  })

  it('declining asks nothing of the gate', async () => {
    // Answering no in the first dialog ends the flow before the busy flag is set and before the
    // backend is asked.
    const { state, ports } = started('driver', { confirm: vi.fn(async () => false) })
    await state.startReRegistration()
    expect(ports.reRegistrationGate).not.toHaveBeenCalled()
  })
})

describe('deletion', () => {
  it('a wrong password files nothing; the right one shows the pending request', async () => {
    // The outcome depends on the order of calls, not on the password: the fake dialog returns
    // "secret" both times, the first submit is rejected and the second accepted.
    const submit = vi
      .fn()
      .mockRejectedValueOnce(new WrongPasswordException())
      .mockResolvedValueOnce(new AccountDeletionRequest(new Date(NOW), 'driverProfile'))
    const { state, snacks } = started('driver', { submitDeletion: submit })
    // Lets the start-up read of the pending request finish, so its null cannot arrive late and
    // wipe the request filed below.
    await fake.advance(0)
    await state.requestDeletion('driverProfile')
    expect(snacks.map((s) => s.text)).toEqual(['Неверный пароль'])
    expect(state.snapshot.deletionRequest).toBeNull()
    await state.requestDeletion('driverProfile')
    expect(submit).toHaveBeenLastCalledWith('driver', 'driverProfile', 'secret')
    expect(state.snapshot.deletionRequest?.scope).toBe('driverProfile')
    await state.cancelDeletionRequest()
    expect(state.snapshot.deletionRequest).toBeNull()
    expect(snacks.at(-1)?.text).toBe('Заявка отозвана')
  })

  it('without a password only the explanation comes up', async () => {
    // The check for a password comes first, so a user without one gets the explanation and is not
    // shown a dialog that could not be completed.
    const { state, ports } = started('passenger', { hasPassword: () => false })
    await state.requestDeletion('account')
    expect(vi.mocked(ports.alert).mock.calls[0][0]).toBe('Нужен пароль')
    expect(ports.askDeletionPassword).not.toHaveBeenCalled()
  })

  it('an account request signs out after the message; an active order files nothing', async () => {
    // The scope of the returned request, not the one asked for, decides between staying on the
    // screen and signing out.
    const account = new AccountDeletionRequest(new Date(NOW), 'account')
    const { state, ports } = started('passenger', {
      submitDeletion: vi.fn(async () => account),
      isDriverRegistered: vi.fn(async () => true),
    })
    await state.requestDeletion('account')
    // A passenger may also be registered as a driver. That is looked up for a whole-account
    // request so the dialog can mention it, which makes hasDriverProfile true here.
    expect(ports.askDeletionPassword).toHaveBeenCalledWith({
      driverProfileOnly: false,
      hasDriverProfile: true,
    })
    expect(ports.signOutToHome).toHaveBeenCalledOnce()

    // A second state with its own ports keeps the sign-out counted above from affecting the check
    // that an active order signs nobody out.
    const busy = started('passenger', {
      submitDeletion: vi.fn(async () => {
        throw new ActiveOrderException()
      }),
    })
    await busy.state.requestDeletion('account')
    // error is false because a running order is shown as a notice, not as a failure.
    expect(busy.snacks).toEqual([
      {
        text: 'Сейчас идёт заказ — завершите поездку и попробуйте снова',
        error: false,
        action: undefined,
      },
    ])
    expect(busy.ports.signOutToHome).not.toHaveBeenCalled()
  })
})
