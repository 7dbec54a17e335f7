// The profile edit screen's one state object: fields, timers and every action of its sections.
// It knows no widgets: dialogs, the crop screen and snacks come in through `ProfileEditPorts`.

import { clock, type TimerId } from '../../../core/clock'
import type { DriverReRegistrationArgs } from '../../../core/navigation'
import type { ReRegistrationDecision } from '../../driver/providers/driver-re-registration-gate'
import { debugLog } from '../../../core/debug-log'
import type { PictureFile } from '../../../core/backend/supabase-service'
import type { ImageSource, PickImageOptions, PickedImage } from '../../../platform/image-picker'
import { AvatarChangeStatus } from '../../../shared/domain/avatar-change-status'
import {
  driverAvatarProblemFromError,
  driverAvatarProblemText,
} from '../../../shared/domain/driver-avatar-rules'
import {
  ActiveOrderException,
  DeletionAttemptsLimitException,
  NoDriverProfileException,
  NoPasswordException,
  WrongPasswordException,
  type AccountDeletionRequest,
  type DeletionScope,
} from '../../account-deletion/domain/account-deletion'
import {
  normalizePassengerName,
  passengerAvatarProblemFromError,
  passengerAvatarProblemText,
  passengerAvatarRejectText,
  passengerNameFormatProblem,
  passengerNameProblemFromError,
  passengerNameProblemText,
  PassengerNameStatus,
  type PassengerAvatarModeration,
} from '../domain/passenger-name-rules'
import {
  avatarBlockingReason,
  DRIVER_RETAKE_TAIL,
  humanError,
  ownErrorText,
  PASSENGER_REJECT_TAIL,
  SAVE_FAILED_TEXT,
  saveSuccessText,
  withFinalPoint,
} from '../domain/profile-edit-rules'
import type { PassengerProfileState } from '../domain/passenger-profile-state'
import type { ProfileWrite } from '../providers/passenger-profile-providers'

export type ProfileRole = 'driver' | 'passenger'

/** "driver" picks the driver's profile; anything else the passenger's. */
export function profileRoleOf(role: string): ProfileRole {
  return role === 'driver' ? 'driver' : 'passenger'
}

export interface DriverProfileView {
  readonly driverName: string
  readonly avatarUrl: string | null
}

/** What the state object needs of the app: repositories, providers and the screen's dialogs. */
export interface ProfileEditPorts {
  /**
   * The action is optional; when present, onAction may run long after the flow that raised the
   * snack has ended.
   */
  snack(text: string, isError: boolean, action?: { label: string; onAction: () => void }): void
  // passenger
  checkName(name?: string): Promise<PassengerNameStatus>
  checkPassengerAvatar(): Promise<AvatarChangeStatus>
  moderateAvatar(bytes: Uint8Array): Promise<PassengerAvatarModeration>
  pruneAvatars(): Promise<void>
  /**
   * Returns null while there is no profile value yet; initFromProfile then leaves the fields alone
   * and can be called again.
   */
  currentPassengerProfile(): PassengerProfileState | null
  /**
   * The result has to be inspected: 'not_written' arrives as a normal answer, not as an exception,
   * and save() treats it as a failure.
   */
  updatePassengerProfile(update: { avatarPath: string | null; name: string }): Promise<ProfileWrite>
  // driver
  checkDriverAvatar(): Promise<AvatarChangeStatus>
  currentDriverProfile(): DriverProfileView | null
  updateDriverProfile(avatarPath: string, driverName: string): Promise<boolean>
  pruneDriverAvatars(folder: string, keepPath: string): Promise<void>
  /**
   * The answer is an untyped record, so changeDriverPhoto checks the type of each field before
   * using it.
   */
  uploadAndCheckAvatar(file: PictureFile): Promise<Record<string, unknown>>
  // photo
  askPhotoSource(): Promise<ImageSource | undefined>
  pickImage(options: PickImageOptions): Promise<PickedImage | null>
  /**
   * undefined means no cropped picture came back, and both photo flows then stop without a
   * message.
   */
  cropInCircle(image: PickedImage): Promise<Uint8Array | undefined>
  // deletion
  pendingDeletion(): Promise<AccountDeletionRequest | null>
  submitDeletion(
    role: ProfileRole,
    scope: DeletionScope,
    password: string,
  ): Promise<AccountDeletionRequest>
  cancelDeletion(): Promise<void>
  hasPassword(): boolean
  currentUserId(): string | null
  isDriverRegistered(userId: string): Promise<boolean>
  /**
   * The flags shape the dialog. An undefined or empty answer is taken as backing out.
   */
  askDeletionPassword(flags: {
    driverProfileOnly: boolean
    hasDriverProfile: boolean
  }): Promise<string | undefined>
  alert(title: string, text: string, options?: { dismissible?: boolean }): Promise<void>
  confirm(title: string, text: string, yes: string): Promise<boolean>
  // re-registration
  reRegistrationGate(): Promise<ReRegistrationDecision>
  currentUserPhone(): string | null
  openReRegistration(args: DriverReRegistrationArgs): void
  signOutToHome(): Promise<void>
  dropFocus(): void
}

/**
 * One immutable picture of the screen. A change replaces the whole object, so readers can detect
 * it by comparing references.
 */
export interface ProfileEditView {
  readonly initialised: boolean
  readonly name: string
  readonly busy: boolean
  readonly busyText: string | null
  /**
   * Bytes of the newly cropped picture. They can outlive a successful save, because avatarUrl is
   * copied just once, at initialisation.
   */
  readonly previewBytes: Uint8Array | null
  /**
   * Path of an approved passenger photo that still waits for save(). Non-null is what makes save()
   * count the photo as changed; the driver flow does not use it.
   */
  readonly pendingAvatarPath: string | null
  /**
   * null until a status has been applied; currentAvatarStatus() then supplies a fallback, so read
   * it through that method.
   */
  readonly avatarStatus: AvatarChangeStatus | null
  readonly avatarUrl: string | null
  /**
   * The baseline that save() compares the typed name with. It is filled for passengers; for a
   * driver it stays empty.
   */
  readonly savedName: string
  readonly nameStatus: PassengerNameStatus | null
  readonly nameError: string | null
  readonly deletionRequest: AccountDeletionRequest | null
  /**
   * Separates "no request exists" from "not known yet": it turns true after a successful read and
   * stays false if the read fails.
   */
  readonly deletionRequestLoaded: boolean
}

/**
 * Shared by all instances as their first view. That works because set() copies the object instead
 * of changing it.
 */
const START: ProfileEditView = {
  initialised: false,
  name: '',
  busy: false,
  busyText: null,
  previewBytes: null,
  pendingAvatarPath: null,
  avatarStatus: null,
  avatarUrl: null,
  savedName: '',
  nameStatus: null,
  nameError: null,
  deletionRequest: null,
  deletionRequestLoaded: false,
}

export const RE_REGISTRATION_UNKNOWN_TEXT =
  'Не удалось проверить, свободны ли вы сейчас. Проверьте связь и попробуйте ещё раз.'

export const PASSENGER_PICK_QUALITY = 70
export const DRIVER_PICK = { maxWidth: 1080, maxHeight: 1080, imageQuality: 60 } as const

/**
 * Holds the current view and publishes a new one through set(). The screen calls start(), then
 * initFromProfile() until the profile has arrived, and dispose() when it closes. Actions read the
 * view, await ports and write results back; since the screen may close during any wait, they look
 * at shown again afterwards. The busy flag serves as a simple lock that the main entry points test
 * before doing anything.
 */
export class ProfileEditState {
  private view: ProfileEditView = START
  /**
   * Being a set, it holds a listener once even if it subscribes twice, and the first unsubscribe
   * removes it.
   */
  private readonly listeners = new Set<() => void>()
  /**
   * At most one timer runs per status. null means none is armed.
   */
  private nameTimer: TimerId | null = null
  private avatarTimer: TimerId | null = null
  private shown = true

  constructor(
    readonly role: ProfileRole,
    private readonly ports: ProfileEditPorts,
  ) {}

  get snapshot(): ProfileEditView {
    return this.view
  }

  /**
   * An arrow property keeps its this, so the function can be handed over on its own without
   * binding.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  get mounted(): boolean {
    return this.shown
  }

  private set(changes: Partial<ProfileEditView>): void {
    // After dispose() the view is frozen, which is why late results and the finally blocks can
    // call this without a check of their own.
    if (!this.shown) return
    this.view = { ...this.view, ...changes }
    // Walks over a copy, so a listener may subscribe or unsubscribe during the call without
    // disturbing this round.
    for (const listener of [...this.listeners]) listener()
  }

  /** The screen's start: the pending deletion request and the change statuses, none awaited. */
  start(): void {
    // Turns the object on again, so the same instance can be started after a dispose().
    this.shown = true
    void this.loadDeletionRequest()
    // Drivers have no name rule here: currentNameStatus() answers free for them, so there is
    // nothing to load.
    if (this.role === 'passenger') void this.loadNameStatus()
    void this.loadAvatarStatus()
  }

  /** Leaving the screen: timers stop, later results are dropped. */
  dispose(): void {
    // Port calls already under way are not cancelled. They run to their end, and this flag keeps
    // their results off the screen.
    this.shown = false
    clock.clearTimeout(this.nameTimer)
    clock.clearTimeout(this.avatarTimer)
    this.nameTimer = null
    this.avatarTimer = null
  }

  /** Copies the profile into the fields once it has a value; later changes keep what was typed. */
  initFromProfile(): void {
    // Makes repeated calls harmless. Without it a profile update arriving while the user types
    // would overwrite the field.
    if (this.view.initialised) return
    if (this.role === 'driver') {
      const driver = this.ports.currentDriverProfile()
      if (!driver) return
      this.set({ initialised: true, name: driver.driverName, avatarUrl: driver.avatarUrl })
    } else {
      const passenger = this.ports.currentPassengerProfile()
      if (!passenger) return
      this.set({
        initialised: true,
        name: passenger.name,
        savedName: passenger.name,
        avatarUrl: passenger.avatarUrl,
      })
    }
  }

  setName(name: string): void {
    // The error belonged to the previous text, so it goes away with the first edit and is set
    // again by the next save if needed.
    this.set({ name, nameError: null })
  }

  // ---- statuses

  /** The name rule now: the applied status, or the one derived from the last change. */
  currentNameStatus(): PassengerNameStatus {
    if (this.role === 'driver') return PassengerNameStatus.free
    if (this.view.nameStatus) return this.view.nameStatus
    // Used until a status has been applied. It is derived anew on each call, so it follows the
    // profile and the time.
    return PassengerNameStatus.local(this.ports.currentPassengerProfile()?.nameChangedAt ?? null)
  }

  currentAvatarStatus(): AvatarChangeStatus {
    if (this.view.avatarStatus) return this.view.avatarStatus
    // The driver's profile view carries no time of the last change, so nothing can be derived
    // before the backend answers. The upload check can still refuse with a cooldown or an active
    // order.
    if (this.role === 'driver') return AvatarChangeStatus.free
    return AvatarChangeStatus.local(this.ports.currentPassengerProfile()?.avatarChangedAt ?? null)
  }

  async loadNameStatus(): Promise<void> {
    try {
      const status = await this.ports.checkName()
      if (this.shown) this.applyNameStatus(status)
    } catch (error) {
      // A failed read is logged and nothing else changes, so a status set locally just before,
      // such as a fresh grace window, stays in force.
      debugLog(`Не удалось получить состояние смены имени: ${error}`)
    }
  }

  /**
   * Publishes a status and, if it has a grace window, arms a timer for its end. Each new status
   * replaces the timer of the one before.
   */
  applyNameStatus(status: PassengerNameStatus): void {
    if (!this.shown) return
    // An older timer left running would later put the outdated status back over the new one.
    clock.clearTimeout(this.nameTimer)
    this.nameTimer = null
    const graceEnd = status.graceUntil
    // The delay is the time left, not the full window: with graceUntil at T + 180000 and the
    // status applied at T + 5000 it is 175000 ms. A window that has already ended gives 0, so the
    // switch happens on the next timer run.
    if (graceEnd != null) {
      this.nameTimer = clock.setTimeout(
        () => {
          this.nameTimer = null
          if (!this.shown) return
          // The follow-up status is derived locally first, so the field locks on time even if the
          // backend is slow or offline. The request after it then brings the backend's own view,
          // which may arm a new timer.
          this.set({ nameStatus: status.afterGrace() })
          void this.loadNameStatus()
        },
        Math.max(0, graceEnd - clock.now()),
      )
    }
    this.set({ nameStatus: status })
  }

  /**
   * Same contract as the name status: the role picks the backend check, and a failure leaves the
   * present status untouched.
   */
  async loadAvatarStatus(): Promise<void> {
    try {
      const status =
        this.role === 'driver'
          ? await this.ports.checkDriverAvatar()
          : await this.ports.checkPassengerAvatar()
      if (this.shown) this.applyAvatarStatus(status)
    } catch (error) {
      debugLog(`Не удалось получить состояние смены фото: ${error}`)
    }
  }

  /**
   * Works like applyNameStatus but with its own timer, so the windows for name and photo run and
   * end independently.
   */
  applyAvatarStatus(status: AvatarChangeStatus): void {
    if (!this.shown) return
    clock.clearTimeout(this.avatarTimer)
    this.avatarTimer = null
    const graceEnd = status.graceUntil
    if (graceEnd != null) {
      this.avatarTimer = clock.setTimeout(
        () => {
          this.avatarTimer = null
          if (!this.shown) return
          // Ends the window on screen at once, and the reload that follows can correct it.
          this.set({ avatarStatus: status.afterGrace() })
          void this.loadAvatarStatus()
        },
        Math.max(0, graceEnd - clock.now()),
      )
    }
    this.set({ avatarStatus: status })
  }

  private snack(text: string, isError: boolean, action?: { label: string; onAction: () => void }) {
    // Keeps a message from a finished background step from popping up over whichever screen the
    // user has moved to.
    if (this.shown) this.ports.snack(text, isError, action)
  }

  /** A snack of another section, shown only while the screen is. */
  showSnack(text: string, isError: boolean): void {
    this.snack(text, isError)
  }

  private endBusy(): void {
    this.set({ busy: false, busyText: null })
  }

  // ---- save (passenger)

  async save(): Promise<void> {
    // A driver has nothing to save here, since a selfie is written as soon as it is accepted.
    if (this.view.busy || this.role !== 'passenger') return
    const name = normalizePassengerName(this.view.name)
    // Both sides are normalised, so stray spaces do not count as a change: "Айгерим  " against
    // "Айгерим" skips the name check and keeps the cooldown out of play.
    const nameChanged = name !== normalizePassengerName(this.view.savedName)
    const pendingPath = this.view.pendingAvatarPath
    const photoChanged = pendingPath != null
    // An unchanged name is not validated, so an old name that breaks the format rules does not
    // stop the user from saving a photo.
    if (nameChanged) {
      const problem = passengerNameFormatProblem(name)
      if (problem) {
        this.set({ nameError: passengerNameProblemText(problem) })
        return
      }
    }
    // Nothing is awaited between the busy test at the top and this line, so a second tap cannot
    // slip in between.
    this.set({ busy: true, busyText: 'Сохраняем профиль…' })
    try {
      if (nameChanged) {
        // The backend judges the candidate before anything is written. On refusal its status
        // replaces the present one, and the reason appears under the field instead of in a snack.
        const check = await this.ports.checkName(name)
        if (check.problem) {
          if (this.shown) {
            this.applyNameStatus(check)
            this.set({ nameError: passengerNameProblemText(check.problem) })
          }
          return
        }
      }
      // The name is sent even when just the photo changed, and a null avatarPath stands for no new
      // photo.
      const write = await this.ports.updatePassengerProfile({ avatarPath: pendingPath, name })
      // nothing was written: no profile to write to, or nobody signed in
      if (write === 'not_written') {
        this.snack(SAVE_FAILED_TEXT, true)
        return
      }
      // Pruning waits for the write, so a refused save removes no pictures.
      if (photoChanged) await this.ports.pruneAvatars()
      this.snack(saveSuccessText(nameChanged, photoChanged), false)
      if (!this.shown) return
      // savedName has to move along, or the next save would treat the same name as a new change.
      // Clearing the pending path does the same for the photo.
      this.set({ savedName: name, name, pendingAvatarPath: null, nameError: null })
      if (nameChanged) {
        // Opens the grace window from the local clock right away; the reload then confirms or
        // corrects it. If that reload fails, the local window remains.
        this.applyNameStatus(PassengerNameStatus.local(clock.now()))
        void this.loadNameStatus()
      }
      if (photoChanged) {
        this.applyAvatarStatus(AvatarChangeStatus.local(clock.now()))
        void this.loadAvatarStatus()
      }
    } catch (error) {
      // The name is tried first and the photo only when the name is not to blame, so one error
      // leads to one message.
      const nameProblem = passengerNameProblemFromError(error)
      const avatarProblem = nameProblem ? null : passengerAvatarProblemFromError(error)
      if (nameProblem) {
        this.set({ nameError: passengerNameProblemText(nameProblem) })
        void this.loadNameStatus()
      } else if (avatarProblem) {
        // The approved picture may not be used now, so preview and path are dropped together.
        // Keeping the path would send the refused photo again with the next save.
        this.set({ previewBytes: null, pendingAvatarPath: null })
        this.snack(passengerAvatarProblemText(avatarProblem), true)
        void this.loadAvatarStatus()
      } else {
        this.snack(humanError(error), true)
      }
    } finally {
      // Runs for the early returns inside the try as well, so no outcome leaves the overlay up.
      this.endBusy()
    }
  }

  // ---- photo change

  changePhoto(): void {
    // The retry buttons in snacks come through here too, possibly while another action is running,
    // so the test cannot be left to the caller.
    if (this.view.busy) return
    void (this.role === 'driver' ? this.changeDriverPhoto() : this.changePassengerPhoto())
  }

  /**
   * Goes from status check to source, pick, crop and moderation. An approved picture is merely
   * held as pending; the profile changes when save() runs.
   */
  async changePassengerPhoto(): Promise<void> {
    const status = this.currentAvatarStatus()
    // The last argument is true for this first passenger check and false for drivers and for
    // refusals from the backend. With false, a retry moment that has already passed still blocks.
    const block = avatarBlockingReason(status, clock.now(), true)
    if (block) {
      this.snack(passengerAvatarProblemText(block, status), true)
      return
    }
    const source = await this.ports.askPhotoSource()
    // Each dialog can outlast the screen, so both the answer and shown are tested after every
    // wait.
    if (!source || !this.shown) return
    const picked = await this.pick({ source, imageQuality: PASSENGER_PICK_QUALITY })
    if (!picked || !this.shown) return
    const bytes = await this.ports.cropInCircle(picked)
    if (!bytes || !this.shown) return
    // The overlay starts here because the steps before it are dialogs the user works in.
    this.set({ busy: true, busyText: 'ИИ проверяет фото…' })
    try {
      const answer = await this.ports.moderateAvatar(bytes)
      if (!this.shown) return
      if (answer.kind === 'approved') {
        this.set({ previewBytes: bytes, pendingAvatarPath: answer.filePath })
        this.snack('Фото подходит. Нажмите «Сохранить изменения».', false)
      } else if (answer.kind === 'rejected') {
        const text =
          answer.message !== '' ? answer.message : passengerAvatarRejectText(answer.reason)
        // The final point is added if missing, so that the tail starts as a new sentence.
        this.snack(withFinalPoint(text) + PASSENGER_REJECT_TAIL, true, {
          label: 'ДРУГОЕ ФОТО',
          onAction: () => this.changePhoto(),
        })
      } else {
        // The remaining kind of answer carries a status: the rules refuse the change, not the
        // picture. It is applied first so the screen and the message agree.
        this.applyAvatarStatus(answer.status)
        const reason = avatarBlockingReason(answer.status, clock.now(), false) ?? ''
        this.snack(passengerAvatarProblemText(reason, answer.status), true)
      }
    } catch (error) {
      this.snack(ownErrorText(error, 'Не удалось проверить фото. Попробуйте ещё раз.'), true)
    } finally {
      this.endBusy()
    }
  }

  /**
   * Takes the picture straight from the front camera and, unlike the passenger flow, saves it in
   * the same run once the check accepts it.
   */
  async changeDriverPhoto(): Promise<void> {
    const status = this.currentAvatarStatus()
    const block = avatarBlockingReason(status, clock.now(), false)
    if (block) {
      this.snack(driverAvatarProblemText(block, status), true)
      return
    }
    const picked = await this.pick({
      source: 'camera',
      preferredCamera: 'front',
      ...DRIVER_PICK,
    })
    if (!picked || !this.shown) return
    const bytes = await this.ports.cropInCircle(picked)
    if (!bytes || !this.shown) return
    this.set({ busy: true, busyText: 'ИИ оценивает фото…' })
    try {
      const file: PictureFile = {
        name: `avatar_crop_${clock.now()}.jpg`,
        data: bytes,
        type: 'image/jpeg',
      }
      const answer = await this.ports.uploadAndCheckAvatar(file)
      if (!this.shown) return
      // Compared with true because the field is untyped: a missing value or the string "true"
      // counts as a refusal.
      if (answer.is_valid === true) {
        // busy is still set from the check, so only the text changes and the lock has no gap
        // between checking and saving.
        this.set({ previewBytes: bytes, busyText: 'Сохраняем фото в профиле…' })
        // A path that is not a string becomes empty, which saveDriverPhoto reports as not saved.
        await this.saveDriverPhoto(typeof answer.file_path === 'string' ? answer.file_path : '')
      } else if (answer.code === 'active_order' || answer.code === 'cooldown') {
        // These two codes concern the timing and not the face, so the answer is read as a status
        // and no retake is offered.
        const refused = AvatarChangeStatus.fromMap(answer)
        this.applyAvatarStatus(refused)
        this.snack(driverAvatarProblemText(answer.code, refused), true)
      } else {
        // A missing, non-string or blank message falls back to the default sentence. For example
        // "Лицо закрыто" gets a full stop and then the retake hint.
        const message = typeof answer.message === 'string' ? answer.message.trim() : ''
        const text = withFinalPoint(message === '' ? 'ИИ не узнал лицо на фото' : message)
        this.snack(text + DRIVER_RETAKE_TAIL, true, {
          label: 'ПЕРЕСНЯТЬ',
          onAction: () => this.changePhoto(),
        })
      }
    } catch (error) {
      this.snack(ownErrorText(error, 'Не удалось проверить селфи. Попробуйте ещё раз.'), true)
    } finally {
      this.endBusy()
    }
  }

  /**
   * Handles its own failures instead of throwing them on, so the caller's catch does not report
   * the same problem again. The caller keeps busy set meanwhile.
   */
  private async saveDriverPhoto(path: string): Promise<void> {
    const keptFailure = 'Селфи принято, но сохранить его не удалось. Попробуйте ещё раз.'
    try {
      const profile = this.ports.currentDriverProfile()
      // The conditions are tested left to right, so the backend is called only with a non-empty
      // path, a loaded profile and a non-empty name. The name is read fresh from the profile, not
      // from the view.
      const written =
        path !== '' &&
        profile != null &&
        profile.driverName !== '' &&
        (await this.ports.updateDriverProfile(path, profile.driverName))
      // an answer without a path, or no profile to write to: nothing was saved
      if (!written) {
        this.snack(keptFailure, true)
        return
      }
      // For "u1/avatar_1.jpg" the folder is "u1" and the full path names the file to keep.
      await this.ports.pruneDriverAvatars(path.split('/')[0], path)
      this.snack('Селфи обновлено. Передумали — переснимите в течение 3 минут.', false)
      this.applyAvatarStatus(AvatarChangeStatus.local(clock.now()))
      void this.loadAvatarStatus()
    } catch (error) {
      const problem = driverAvatarProblemFromError(error)
      if (!problem) {
        this.snack(humanError(error, keptFailure), true)
        return
      }
      // A refusal by the rules means this selfie will not become the profile picture, so the
      // preview goes. Other failures leave it, since the picture itself was accepted.
      this.set({ previewBytes: null })
      // Worded from the status known before the reload on the next line has answered.
      this.snack(driverAvatarProblemText(problem, this.currentAvatarStatus()), true)
      void this.loadAvatarStatus()
    }
  }

  /**
   * Gives null both for a cancelled pick and for a failed one. The failure has already been
   * reported here, so callers simply stop.
   */
  private async pick(options: PickImageOptions): Promise<PickedImage | null> {
    try {
      return await this.ports.pickImage(options)
    } catch (error) {
      this.snack(ownErrorText(error, 'Не удалось открыть фото'), true)
      return null
    }
  }

  // ---- deletion

  async loadDeletionRequest(): Promise<void> {
    try {
      const request = await this.ports.pendingDeletion()
      // Both fields change in one step, so listeners do not see the loaded flag without its
      // request.
      this.set({ deletionRequest: request, deletionRequestLoaded: true })
    } catch (error) {
      debugLog(`Не удалось прочитать заявку на удаление: ${error}`)
    }
  }

  /**
   * Checks that a password exists, looks up the driver profile if needed, asks for the password
   * and then files the request. Busy is set only after the dialog has been answered.
   */
  async requestDeletion(scope: DeletionScope): Promise<void> {
    if (this.view.busy) return
    if (!this.ports.hasPassword()) {
      await this.ports.alert(
        'Нужен пароль',
        'Удаление профиля подтверждается паролем от аккаунта, а он у вас не задан. Сначала установите пароль — пункт «Установить пароль» выше.',
      )
      return
    }
    const driverProfileOnly = scope === 'driverProfile'
    // Known without a request for a driver. A passenger is looked up just for a whole-account
    // deletion, where the dialog needs to know whether a driver profile goes too.
    let hasDriverProfile = this.role === 'driver'
    const userId = this.ports.currentUserId()
    if (!driverProfileOnly && !hasDriverProfile && userId != null) {
      try {
        // A failed lookup leaves the flag false and the flow continues, because it affects the
        // dialog and not the request being sent.
        hasDriverProfile = await this.ports.isDriverRegistered(userId)
      } catch (error) {
        debugLog(`Не удалось проверить профиль водителя: ${error}`)
      }
    }
    if (!this.shown) return
    const password = await this.ports.askDeletionPassword({ driverProfileOnly, hasDriverProfile })
    if (!password || !this.shown) return
    this.ports.dropFocus()
    // Sets no busyText, so controls are blocked without an overlay text.
    this.set({ busy: true })
    try {
      const request = await this.ports.submitDeletion(this.role, scope, password)
      if (!this.shown) return
      if (request.scope === 'driverProfile') {
        // Published before the message is shown, so the pending request is already on the screen
        // when the dialog closes.
        this.set({ deletionRequest: request })
        await this.ports.alert(
          'Заявка отправлена',
          'Профиль водителя удалит администратор: анкета, машина и документы. Аккаунт, номер телефона и поездки пассажиром останутся. Пока заявка не обработана, работайте как обычно — её можно отозвать.',
        )
      } else {
        // The dialog cannot be dismissed, and signing out waits for its answer, so the user reads
        // why the session ends before it does.
        await this.ports.alert(
          'Заявка отправлена',
          'Профиль удалит администратор. Сейчас вы выйдете из аккаунта — войти снова можно как обычно, а заявку до её обработки получится отозвать.',
          { dismissible: false },
        )
        await this.ports.signOutToHome()
      }
    } catch (error) {
      // Errors are sorted by class. Two of them carry text fit for the user and show their own
      // message; an active order and a missing driver profile are plain notices with the error
      // flag off; the rest get the general wording.
      if (error instanceof WrongPasswordException) this.snack('Неверный пароль', true)
      else if (
        error instanceof DeletionAttemptsLimitException ||
        error instanceof NoPasswordException
      )
        this.snack(error.message, true)
      else if (error instanceof ActiveOrderException)
        this.snack('Сейчас идёт заказ — завершите поездку и попробуйте снова', false)
      else if (error instanceof NoDriverProfileException)
        this.snack('Профиля водителя больше нет', false)
      else this.snack(humanError(error, 'Не удалось отправить заявку. Попробуйте ещё раз.'), true)
    } finally {
      this.set({ busy: false })
    }
  }

  async cancelDeletionRequest(): Promise<void> {
    if (this.view.busy) return
    this.set({ busy: true })
    try {
      await this.ports.cancelDeletion()
      // Cleared after the backend has agreed, so a failed withdrawal leaves the request on the
      // screen.
      this.set({ deletionRequest: null })
      this.snack('Заявка отозвана', false)
    } catch (error) {
      this.snack(humanError(error, 'Не удалось отозвать заявку. Попробуйте ещё раз.'), true)
    } finally {
      this.set({ busy: false })
    }
  }

  // ---- re-registration (driver)

  async startReRegistration(): Promise<void> {
    if (this.view.busy) return
    // Asked before the gate, so declining costs no backend call.
    const yes = await this.ports.confirm(
      'Пройти регистрацию заново?',
      'Понадобится новое селфи и фото автомобиля с госномером. Данные профиля — машина, госномер, город работы — будут заменены. Баланс, рейтинг и история поездок сохранятся. Если вы на линии, мы снимем вас с неё.',
      'Продолжить',
    )
    if (!yes || !this.shown) return
    let decision: ReRegistrationDecision
    this.set({ busy: true, busyText: 'Проверяем, свободны ли вы сейчас…' })
    try {
      decision = await this.ports.reRegistrationGate()
    } catch {
      // A failed check counts as unknown, which leads to the retry message. Registration opens
      // solely on an explicit 'allowed'.
      decision = 'unknown'
    } finally {
      // The overlay is removed before the dialog or the next screen opens, so neither appears
      // beneath it.
      this.endBusy()
    }
    if (!this.shown) return
    if (decision === 'onOrder') {
      await this.ports.alert(
        'Сейчас нельзя',
        'Вы на заказе. Пассажир видит карточку вашей машины, а поездка считается по вашему городу — менять их посреди заказа нельзя. Завершите поездку и попробуйте снова.',
      )
    } else if (decision === 'allowed') {
      // The name comes from the view, which initFromProfile filled, and the phone may be null.
      this.ports.openReRegistration({
        initialName: this.view.name.trim(),
        initialPhone: this.ports.currentUserPhone(),
      })
    } else {
      this.snack(RE_REGISTRATION_UNKNOWN_TEXT, true)
    }
  }

  /** Runs a short action of another section under the busy flag, without an overlay. */
  async busyWhile<T>(action: () => Promise<T>, text: string | null = null): Promise<T> {
    // Does not test busy first, so that is up to the caller. The action's result or error passes
    // through unchanged once the flag is cleared.
    this.set({ busy: true, busyText: text })
    try {
      return await action()
    } finally {
      this.endBusy()
    }
  }
}
