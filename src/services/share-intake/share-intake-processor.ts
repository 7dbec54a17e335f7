// What one shared intake becomes: a parcel pickup code, a driver's Kaspi pay link (with an
// undo), or a file for the driver's support chat. One intake at a time; others wait in the
// inbox. Every outcome is told through the `ShareUi` the host hands in.

import { appProbes } from '../../core/app-variables'
import { clock } from '../../core/clock'
import { onAfterUnlock } from '../navigation-requests/navigation-requests'
import { KaspiPayUrl } from '../../shared/domain/kaspi-pay-url'
import {
  parsePickupCode,
  SharedParcelCode,
  type PickupCodeInfo,
} from '../../shared/domain/pickup-code'
import { AppEvent } from '../telemetry/app-events'
import { parcelCodeInbox } from './parcel-code-inbox'
import type { ShareDriverRepository, ShareSupportRepository } from './share-repositories'
import {
  chooseShareRoute,
  isPicturePath,
  needsBarcode,
  NETWORK_TEXT,
  SUPPORT_FILE_KIND_TEXT,
  SUPPORT_FILE_LIMIT_BYTES,
  supportAttachmentType,
  supportErrorText,
  supportFileAllowed,
} from './share-routing'
import { sharedFileInbox, type SharedFile, type SharedIntake } from './shared-intake'

export type DoneChoice = 'ok' | 'openChat' | 'undo'
export type SnackTone = 'info' | 'success' | 'warning' | 'error'

export interface SnackAction {
  label: string
  onAction: () => void
}

export interface ShareUi {
  snack(
    message: string,
    options?: { tone?: SnackTone; action?: SnackAction; durationMs?: number },
  ): void
  progress(message: string): void
  /**
   * Must bear being called when no progress is shown: the processor calls it after its steps and
   * once more at the end.
   */
  hideProgress(): void
  /** Null when no dialog can be shown. */
  showDone(
    message: string,
    options: { openChat?: boolean; undo?: boolean },
  ): Promise<DoneChoice | null>
}

/**
 * What the processor needs from outside, handed in with each call; the inboxes, the clock and the
 * lock probe are reached directly.
 */
export interface ShareDeps {
  ui: ShareUi
  auth: {
    readonly currentUserId: string | null
    isDriverRegistered(userId: string): Promise<boolean>
  }
  support: ShareSupportRepository
  driver: ShareDriverRepository
  decodeBarcode(path: string): Promise<string | null>
  decodeQr(path: string): Promise<string | null>
  readBytes(path: string): Promise<Uint8Array>
  log(event: AppEvent, params?: Record<string, unknown>): void
  openSupport(role: string): void
}

export const TEXT = {
  failedIntake: 'Не удалось принять файл — попробуйте ещё раз',
  signedOut: 'Чтобы принять код пункта выдачи или QR-код Kaspi, войдите в Korvel',
  readingCode: 'Чтение кода…',
  readingQr: 'Чтение QR-кода…',
  parcelCode: 'Код пункта выдачи получен — откройте «Посылки», чтобы оформить заявку',
  registerFirst:
    'Сначала зарегистрируйтесь в качестве водителя — QR-код Kaspi сохраняется в профиле водителя',
  noCode: 'Не удалось распознать код пункта выдачи',
  tooBig: `Файл больше ${SUPPORT_FILE_LIMIT_BYTES / 1_048_576} МБ — отправить его нельзя`,
  notPhotoOrPdf: `${SUPPORT_FILE_KIND_TEXT} — этот файл в поддержку не отправить`,
  sending: 'Отправка файла в чат поддержки Korvel…',
  sent: 'Файл отправлен в чат поддержки Korvel',
  saving: 'Сохранение QR-кода Kaspi в профиле водителя…',
  saved:
    'QR-код Kaspi сохранён в профиле водителя. Теперь пассажир сможет оплатить, нажав на кнопку в своём приложении, без сканирования, или отсканировать QR с вашего экрана.',
  changedElsewhere: 'QR-код в профиле уже сменился — отменять нечего',
  undonePrevious: 'Вернули прежний QR-код Kaspi',
  undoneToQrPicture: 'Ссылка убрана — пассажиры снова платят по QR-коду с вашего экрана',
  undoneToPhone: 'QR-код убран — пассажиры снова платят по номеру Kaspi',
  undoFailed: 'Не удалось отменить — проверьте связь и попробуйте ещё раз',
  retry: 'Повторить',
  understood: 'Понятно',
  notMyQr: 'Это не мой QR',
}

const LONG_SNACK_MS = 8_000
/**
 * Two minutes, because this snack takes the place of the dialog and may carry the undo.
 */
const DONE_SNACK_MS = 120_000

/**
 * One flag for the whole module: set when processing starts, cleared by that intake's `release`.
 */
let busy = false

/** True while an intake is processed. */
export function shareIntakeBusy(): boolean {
  return busy
}

/** Whether the inbox may be emptied now; an intake waits while busy or while the app is locked. */
export function canTakeIntake(): boolean {
  // Without a probe the app counts as unlocked.
  return !busy && appProbes.appLockedProbe?.() !== true
}

/** Shows the waiting intake to the inbox's listeners again (after an unlock or a release). */
export function reannounceSharedIntake(): void {
  const waiting = sharedFileInbox.value
  if (!waiting) return
  // Emptied first, so that putting the same object back is a change of value and not an assignment
  // of what is already there.
  sharedFileInbox.value = null
  sharedFileInbox.value = waiting
}

// An intake shared while the app was locked waits in the inbox until the unlock.
onAfterUnlock(reannounceSharedIntake)

/**
 * Checks the intake and the sign-in, finds the route, then stores a parcel code, saves a pay link
 * or sends the file to support. It does not look at `busy` itself, so the caller has to ask
 * `canTakeIntake` first. The two early returns come before the flag is set and therefore need no
 * release.
 */
export async function processSharedIntake(intake: SharedIntake, deps: ShareDeps): Promise<void> {
  const { ui } = deps
  if (intake.file == null && intake.text == null) {
    ui.snack(TEXT.failedIntake, { tone: 'warning' })
    return
  }
  const userId = deps.auth.currentUserId
  if (!userId) {
    ui.snack(TEXT.signedOut, { tone: 'warning' })
    return
  }
  busy = true
  // The release may come early, from a helper that is about to show its dialog, and again from the
  // `finally`. By then the next intake may be running, and a second pass would clear its `busy`
  // flag.
  let released = false
  const release = () => {
    if (released) return
    released = true
    // Cleared before the announcement, or a listener that asks `canTakeIntake` would be told to
    // wait, with no later call from this intake to wake it.
    busy = false
    reannounceSharedIntake()
  }
  const retry: SnackAction = {
    label: TEXT.retry,
    // Puts the intake back into the inbox instead of calling the processor, so a retry arrives the
    // way a new share does.
    onAction: () => {
      sharedFileInbox.value = intake
    },
  }
  try {
    let isDriver: boolean
    try {
      isDriver = await deps.auth.isDriverRegistered(userId)
    } catch {
      // An unknown answer must not pass for "not a driver", which could ask a registered driver to
      // register.
      ui.snack(NETWORK_TEXT, { tone: 'error', action: retry })
      return
    }
    const path = intake.file?.path ?? null
    const isPicture = isPicturePath(path)
    // Read once, so that both parses judge the code against the same moment, however long the
    // barcode takes.
    const now = clock.now()
    let info: PickupCodeInfo = parsePickupCode(now, intake.text)
    // The shared text is tried first; the picture is decoded only when the routing rules ask for
    // it.
    if (path != null && needsBarcode(isPicture, info, isDriver)) {
      ui.progress(TEXT.readingCode)
      const barcode = await deps.decodeBarcode(path)
      ui.hideProgress()
      // The text is passed in again, so the second parse sees it together with the barcode.
      info = parsePickupCode(now, intake.text, { barcode })
    }
    const route = chooseShareRoute(info, isDriver, intake.file != null)
    if (route === 'parcelCode') {
      // The path goes along only for a picture; for another kind of file the code is handed on
      // without one.
      parcelCodeInbox.value = new SharedParcelCode(info, intake.text, isPicture ? path : null)
      ui.snack(TEXT.parcelCode, { tone: 'success', durationMs: LONG_SNACK_MS })
    } else if (route === 'driverFile' && intake.file) {
      let qr = intake.qr
      // An intake may already carry its QR text, and then the file is not decoded here.
      if (qr == null) {
        ui.progress(TEXT.readingQr)
        qr = await deps.decodeQr(intake.file.path)
        ui.hideProgress()
      }
      // A file without a QR code, or with one that gives no pay link, goes to the support chat
      // instead.
      const link = KaspiPayUrl.normalize(qr)
      if (link) await savePayUrl(link, userId, deps, release, retry)
      else await sendToSupport(intake.file, userId, deps, release, retry)
    } else {
      ui.snack(intake.file ? TEXT.registerFirst : TEXT.noCode, {
        tone: 'warning',
        durationMs: LONG_SNACK_MS,
      })
    }
  } finally {
    // Also covers the helpers' error paths, which return with the progress still showing.
    ui.hideProgress()
    release()
  }
}

/**
 * Checks the name, the reported size and the real size, in that order, so a file that fails on the
 * first two is not read at all. Failures end in a snack and do not reach the caller.
 */
async function sendToSupport(
  file: SharedFile,
  userId: string,
  deps: ShareDeps,
  release: () => void,
  retry: SnackAction,
): Promise<void> {
  const { ui } = deps
  if (!supportFileAllowed(file.name)) {
    ui.snack(TEXT.notPhotoOrPdf, { tone: 'warning' })
    return
  }
  // A reported size may be missing or wrong; the bytes read are checked again below.
  if (file.size > SUPPORT_FILE_LIMIT_BYTES) {
    ui.snack(TEXT.tooBig, { tone: 'warning' })
    return
  }
  ui.progress(TEXT.sending)
  try {
    const bytes = await deps.readBytes(file.path)
    // A file of exactly the limit still passes.
    if (bytes.byteLength > SUPPORT_FILE_LIMIT_BYTES) {
      ui.snack(TEXT.tooBig, { tone: 'warning' })
      return
    }
    // The upload comes first, because the message carries the path it returns.
    const stored = await deps.support.uploadAttachment(bytes, file.name, userId)
    await deps.support.sendMessage({
      userId,
      role: 'driver',
      message: null,
      attachmentName: file.name,
      attachmentType: supportAttachmentType(file),
      attachmentPath: stored,
    })
  } catch (error) {
    ui.snack(supportErrorText(error), { tone: 'error', action: retry })
    return
  }
  ui.hideProgress()
  deps.log(AppEvent.supportMessageSent, {
    role: 'driver',
    has_attachment: true,
    len: 0,
    source: 'share',
  })
  // Released before the dialog, which may stay open for long; otherwise the next shared item would
  // wait until the user closes it.
  release()
  const choice = await ui.showDone(TEXT.sent, { openChat: true })
  if (choice == null)
    ui.snack(TEXT.sent, {
      tone: 'success',
      durationMs: DONE_SNACK_MS,
      action: { label: TEXT.understood, onAction: () => {} },
    })
  else if (choice === 'openChat') deps.openSupport('driver')
}

/**
 * Reads the old payment details, writes the new link, then offers a way back. A failed read costs
 * only the undo, a failed write ends the attempt with a retry.
 */
async function savePayUrl(
  link: string,
  userId: string,
  deps: ShareDeps,
  release: () => void,
  retry: SnackAction,
): Promise<void> {
  const { ui } = deps
  ui.progress(TEXT.saving)
  // Null means the old details could not be read. An object whose `payUrl` is null means the
  // profile had no link, and that can be restored.
  let previous: { payUrl: string | null; hasQrPicture: boolean } | null = null
  try {
    const info = await deps.driver.getKaspiPaymentInfo(userId)
    previous = { payUrl: info.payUrl, hasQrPicture: info.qrPath != null }
  } catch {
    previous = null // unknown: the undo is not offered
  }
  try {
    await deps.driver.setKaspiPayUrl(userId, link)
  } catch {
    ui.snack(NETWORK_TEXT, { tone: 'error', action: retry })
    return
  }
  ui.hideProgress()
  deps.log(AppEvent.kaspiQrSavedFromShare)
  // Sharing the link that is already saved offers no undo, as there is nothing to go back to.
  const canUndo = previous != null && previous.payUrl !== link
  release()
  // Runs after the release, perhaps minutes later from the snack, so it cannot rely on what was
  // true at the time of saving.
  const undo = async () => {
    try {
      const now = await deps.driver.getKaspiPaymentInfo(userId)
      // If the profile went from A to B through this share and has since become C, putting A back
      // would wipe out C, so the undo stops here.
      if (now.payUrl !== link) {
        ui.snack(TEXT.changedElsewhere, { tone: 'warning' })
        return
      }
      // Null takes the link away when there was none before.
      await deps.driver.setKaspiPayUrl(userId, previous?.payUrl ?? null)
      deps.log(AppEvent.kaspiQrShareUndone)
    } catch {
      ui.snack(TEXT.undoFailed, { tone: 'error' })
      return
    }
    // Tells what passengers pay by now: the old link if there was one, else the QR picture the
    // profile had before, else the phone number.
    ui.snack(
      previous?.payUrl
        ? TEXT.undonePrevious
        : previous?.hasQrPicture
          ? TEXT.undoneToQrPicture
          : TEXT.undoneToPhone,
      { tone: 'success' },
    )
  }
  const choice = await ui.showDone(TEXT.saved, { undo: canUndo })
  // Without a dialog the snack carries the same undo. An answer of `ok` needs no step, as the link
  // is already saved.
  if (choice == null)
    ui.snack(TEXT.saved, {
      tone: 'success',
      durationMs: DONE_SNACK_MS,
      action: canUndo
        ? { label: TEXT.notMyQr, onAction: () => void undo() }
        : { label: TEXT.understood, onAction: () => {} },
    })
  else if (choice === 'undo') await undo()
}

/** Test helper. */
export function resetShareIntakeProcessor(): void {
  // Clears only the flag; the inboxes keep whatever they hold.
  busy = false
}
