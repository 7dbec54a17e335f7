/*
 * Drives shared texts and files through the intake path, from parsing a channel reply to what the
 * user sees, with recording fakes in place of the interface, sign-in, support and driver calls.
 * Each routing test builds a world, hands an intake to processSharedIntake and reads the recorded
 * snacks, dialogs, uploads or the parcel inbox. The inboxes, the processor's busy state, the lock
 * probe, the clock and the channels are shared module state, so they are reset after every test.
 * The last tests cover intakes that have to wait because another is being processed or the app is
 * locked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { appProbes } from '../../core/app-variables'
import { installFakeClock, resetClock } from '../../core/clock'
import {
  fakeAndroidChannels,
  resetAndroidChannels,
  setAndroidChannels,
} from '../../platform/android-channels'
import { consumeAllPendingOpens } from '../navigation-requests/navigation-requests'
import { parcelCodeInbox } from './parcel-code-inbox'
import {
  canTakeIntake,
  processSharedIntake,
  resetShareIntakeProcessor,
  TEXT,
  type DoneChoice,
  type ShareDeps,
} from './share-intake-processor'
import type { KaspiPaymentInfo } from './share-repositories'
import { SupportException } from './share-routing'
import {
  initShareIntake,
  parseSharedIntake,
  resetShareIntake,
  SharedFile,
  SharedIntake,
  sharedFileInbox,
} from './shared-intake'

const WB_TEXT = 'Ваш код 123 456 для получения заказа'
const KASPI_QR = 'https://qr.kaspi.kz/123456789'

/**
 * What the fakes saw, in call order. kaspi is different: it is the stored record itself, which the
 * fakes both read and change, so a test can check the link left at the end.
 */
interface World {
  deps: ShareDeps
  snacks: { message: string; action?: string }[]
  progress: string[]
  dialogs: { message: string; openChat?: boolean; undo?: boolean }[]
  events: string[]
  uploads: { name: string; size: number }[]
  messages: unknown[]
  kaspi: KaspiPaymentInfo
  opened: string[]
}

/**
 * With no options this is a signed-in passenger whose pictures hold no code and whose dialogs are
 * answered with 'ok'.
 */
function world(
  options: {
    userId?: string | null
    isDriver?: boolean | Error
    barcode?: string | null
    qr?: string | null
    bytes?: number
    sendError?: unknown
    choice?: DoneChoice | null
    kaspi?: Partial<KaspiPaymentInfo>
  } = {},
): World {
  const w: World = {
    snacks: [],
    progress: [],
    dialogs: [],
    events: [],
    uploads: [],
    messages: [],
    opened: [],
    kaspi: { payUrl: null, phone: '+77010000002', qrPath: null, ...options.kaspi },
    deps: null as unknown as ShareDeps,
  }
  // Filled in after w exists, because the fakes write their calls into w's own arrays.
  w.deps = {
    ui: {
      snack: (message, o) => void w.snacks.push({ message, action: o?.action?.label }),
      progress: (message) => void w.progress.push(message),
      hideProgress: () => {},
      showDone: async (message, o) => {
        w.dialogs.push({ message, ...o })
        // Only a missing choice becomes 'ok'; an explicit null is passed on as null, so ?? would
        // not do here. userId below follows the same rule, where null means signed out.
        return options.choice === undefined ? 'ok' : options.choice
      },
    },
    auth: {
      currentUserId: options.userId === undefined ? 'u1' : options.userId,
      isDriverRegistered: async () => {
        // An Error given as isDriver is thrown instead of returned, so one option covers both
        // answers and a failing check.
        if (options.isDriver instanceof Error) throw options.isDriver
        return options.isDriver ?? false
      },
    },
    support: {
      uploadAttachment: async (bytes, name) => {
        // Records the length of the bytes handed over, not the size the intake reported, so the
        // two can differ in a test.
        w.uploads.push({ name, size: bytes.byteLength })
        return `u1/1_${name}`
      },
      sendMessage: async (m) => {
        // Throws before recording, so a refused message never shows up in messages, while its
        // upload has already been recorded.
        if (options.sendError) throw options.sendError
        w.messages.push(m)
      },
    },
    driver: {
      // Hands out a copy, because setKaspiPayUrl changes w.kaspi in place and would otherwise also
      // change the details the processor read earlier.
      getKaspiPaymentInfo: async () => ({ ...w.kaspi }),
      setKaspiPayUrl: async (_id, link) => {
        w.kaspi.payUrl = link
      },
    },
    decodeBarcode: async () => options.barcode ?? null,
    decodeQr: async () => options.qr ?? null,
    // The length depends on the option alone and not on the file, which lets a test read more
    // bytes than were reported.
    readBytes: async () => new Uint8Array(options.bytes ?? 10),
    log: (event) => void w.events.push(event.name),
    openSupport: (role) => void w.opened.push(role),
  }
  return w
}

const file = (name: string, size = 10) => new SharedFile(`/cache/${name}`, name, size)
const intake = (f: SharedFile | null, text: string | null = null, qr: string | null = null) =>
  new SharedIntake(f, qr, text)

beforeEach(() => {
  // Months count from zero in Date.UTC, so this is 3 May 2026, 09:00 UTC.
  installFakeClock(Date.UTC(2026, 4, 3, 9))
})

afterEach(() => {
  resetClock()
  resetShareIntakeProcessor()
  resetShareIntake()
  parcelCodeInbox.value = null
  appProbes.appLockedProbe = null
  resetAndroidChannels()
})

describe('parseSharedIntake', () => {
  // The rows cover the edges of a reply: blank text alone gives no intake, a failed flag wins over
  // text, an empty path counts as no file, a missing name becomes 'file', and a size of 12.7 is
  // cut to 12.
  it.each([
    [null, null],
    [{ text: '   ' }, null],
    [{ path: '/c/a' }, { file: { path: '/c/a', name: 'file', size: 0 }, qr: null, text: null }],
    [
      { failed: true, text: 'x' },
      { file: null, qr: null, text: null },
    ],
    [
      { path: '', text: ' 123 ' },
      { file: null, qr: null, text: '123' },
    ],
    [
      { path: '/c/q.png', name: 'q.png', size: 12.7, qr: ' ' + KASPI_QR, text: '' },
      { file: { path: '/c/q.png', name: 'q.png', size: 12 }, qr: KASPI_QR, text: null },
    ],
  ])('%j gives %j', (reply, expected) => {
    const parsed = parseSharedIntake(reply as Record<string, unknown> | null)
    // The JSON round trip leaves only the instances' own fields, so the isFailed getter plays no
    // part in the comparison.
    expect(parsed == null ? null : JSON.parse(JSON.stringify(parsed))).toEqual(expected)
  })

  it('keeps only the second of two shares taken before the host runs', async () => {
    const channels = fakeAndroidChannels()
    setAndroidChannels(channels)
    // Subscribes to the share channel at once, so the fake channels have to be set before this
    // call.
    initShareIntake()
    channels.share.offer({ text: 'первый' })
    channels.share.offer({ text: 'второй' })
    // Taking a share is asynchronous and the inbox is written only after the channel's reply, so
    // pending promise steps must run before the check.
    await Promise.resolve()
    await Promise.resolve()
    expect(sharedFileInbox.value?.text).toBe('второй')
  })
})

describe('share routing', () => {
  it('tells a guest to sign in and keeps nothing', async () => {
    const w = world({ userId: null })
    await processSharedIntake(intake(null, WB_TEXT), w.deps)
    expect(w.snacks).toEqual([{ message: TEXT.signedOut }])
    expect(parcelCodeInbox.value).toBeNull()
  })

  it('reports a failed intake', async () => {
    const w = world()
    // An intake with neither file, QR nor text is exactly what isFailed tests for.
    await processSharedIntake(intake(null), w.deps)
    expect(w.snacks.map((s) => s.message)).toEqual([TEXT.failedIntake])
  })

  // A picture without a known code from someone who is not a driver makes needsBarcode true. The
  // space in '4601 2345' is dropped, and a code without a provider is enough for the parcel route
  // because the user is a passenger.
  it("puts a passenger's screenshot barcode into the parcel inbox with the picture", async () => {
    const w = world({ barcode: '4601 2345' })
    await processSharedIntake(intake(file('shot.png')), w.deps)
    expect(w.progress).toEqual([TEXT.readingCode])
    expect(parcelCodeInbox.value).toMatchObject({
      info: { provider: null, code: '46012345' },
      imagePath: '/cache/shot.png',
    })
    expect(w.snacks.map((s) => s.message)).toEqual([TEXT.parcelCode])
  })

  // A recognised provider decides the route before the driver check is considered, so being a
  // driver changes nothing here.
  it('sends a marketplace message of a driver to the parcel inbox too', async () => {
    const w = world({ isDriver: true })
    await processSharedIntake(intake(null, WB_TEXT), w.deps)
    expect(parcelCodeInbox.value?.info).toMatchObject({ provider: 'wildberries', code: '123456' })
  })

  // Both end in the 'ignore' route; whether a file was shared decides which text is shown.
  it.each([
    ['a picture without a code', intake(file('cat.jpg')), TEXT.registerFirst],
    ['a text without a code', intake(null, 'привет'), TEXT.noCode],
  ])('tells a passenger who shares %s what is wrong', async (_, shared, message) => {
    const w = world()
    await processSharedIntake(shared, w.deps)
    expect(w.snacks.map((s) => s.message)).toEqual([message])
  })

  // 10,485,760 bytes is exactly 10 × 1024 × 1024, the largest size accepted. A QR is still looked
  // for first, as the progress texts show, and the recorded size of 10 comes from the bytes read.
  it("uploads a driver's PDF to support without looking for a barcode", async () => {
    const w = world({ isDriver: true, choice: 'openChat' })
    await processSharedIntake(intake(file('Договор №1.pdf', 10_485_760)), w.deps)
    expect(w.progress).toEqual([TEXT.readingQr, TEXT.sending])
    expect(w.uploads).toEqual([{ name: 'Договор №1.pdf', size: 10 }])
    expect(w.messages).toEqual([
      expect.objectContaining({ role: 'driver', attachmentType: 'file', message: null }),
    ])
    expect(w.events).toEqual(['support_message_sent'])
    expect(w.dialogs).toEqual([{ message: TEXT.sent, openChat: true }])
    expect(w.opened).toEqual(['driver'])
  })

  it.each(['notes.docx', 'page.html', 'README'])(
    'tells a driver that %s is no photo or PDF, and uploads nothing',
    async (name) => {
      const w = world({ isDriver: true })
      await processSharedIntake(intake(file(name)), w.deps)
      expect(w.uploads).toEqual([])
      expect(w.snacks.map((s) => s.message)).toEqual([
        'Можно отправить только фото или PDF — этот файл в поддержку не отправить',
      ])
    },
  )

  // Both sizes are checked, since the reported one may be wrong or unknown. Each row goes one byte
  // over the limit on one side only, and nothing may be uploaded in either case.
  it.each([
    ['a reported size above 10 MB', 10_485_761, 10],
    ['more bytes read than reported', 100, 10_485_761],
  ])('refuses %s', async (_, reported, read) => {
    const w = world({ isDriver: true, bytes: read })
    await processSharedIntake(intake(file('big.pdf', reported)), w.deps)
    expect(w.uploads).toEqual([])
    expect(w.snacks.map((s) => s.message)).toEqual(['Файл больше 10 МБ — отправить его нельзя'])
  })

  // The SupportException code picks the text, while any other error reads as a connection problem.
  // The upload succeeds in each row; it is sending the message that fails.
  it.each([
    [new SupportException('54000'), 'Слишком много сообщений подряд, подождите минуту'],
    [new SupportException('23514'), 'Сообщение слишком длинное — не больше 4000 символов'],
    [new SupportException('42501'), 'Не удалось отправить: нет доступа к этому обращению'],
    [new Error('offline'), 'Не удалось отправить — проверьте связь'],
  ])('offers a retry when support answers %s', async (error, message) => {
    const w = world({ isDriver: true, sendError: error })
    const shared = intake(file('photo.jpg'))
    await processSharedIntake(shared, w.deps)
    expect(w.snacks).toEqual([{ message, action: 'Повторить' }])
  })

  it('retries the same intake when the driver check fails', async () => {
    const w = world({ isDriver: new Error('offline') })
    const shared = intake(null, WB_TEXT)
    let retry: (() => void) | undefined
    // Replaces the recording snack to get hold of the action's callback, which World keeps only as
    // a label.
    w.deps.ui.snack = (_m, o) => (retry = o?.action?.onAction)
    await processSharedIntake(shared, w.deps)
    // The failure alone must not put the intake back; only the user's retry does, and with the
    // very same object.
    expect(sharedFileInbox.value).toBeNull()
    retry!()
    expect(sharedFileInbox.value).toBe(shared)
  })

  it('saves a Kaspi QR as the pay link and undoes it', async () => {
    const w = world({
      isDriver: true,
      choice: 'undo',
      kaspi: { payUrl: 'https://pay.kaspi.kz/pay/old' },
    })
    // The link comes from the intake's own qr field, as decodeQr answers null here. It is accepted
    // despite http, capitals in the host, a trailing slash and a query.
    await processSharedIntake(
      intake(file('qr.png'), null, `http://QR.kaspi.kz/123456789/?x=1`),
      w.deps,
    )
    expect(w.dialogs).toEqual([{ message: TEXT.saved, undo: true }])
    expect(w.events).toEqual(['kaspi_qr_saved_from_share', 'kaspi_qr_share_undone'])
    expect(w.kaspi.payUrl).toBe('https://pay.kaspi.kz/pay/old')
    expect(w.snacks.map((s) => s.message)).toEqual([TEXT.undonePrevious])
  })

  // The stored link already equals the new one, so there is no earlier value to go back to.
  it('offers no undo when the same link is saved again', async () => {
    const w = world({ isDriver: true, qr: KASPI_QR, kaspi: { payUrl: KASPI_QR } })
    await processSharedIntake(intake(file('qr.png')), w.deps)
    expect(w.dialogs).toEqual([{ message: TEXT.saved, undo: false }])
  })

  it('does not undo a link that changed elsewhere meanwhile', async () => {
    const w = world({ isDriver: true, qr: KASPI_QR, choice: 'undo' })
    // Changes the stored link while the dialog is open, as another device could. Undo may write
    // the old link back only while the stored one is still what this share saved.
    w.deps.ui.showDone = async () => {
      w.kaspi.payUrl = 'https://pay.kaspi.kz/pay/other'
      return 'undo'
    }
    await processSharedIntake(intake(file('qr.png')), w.deps)
    expect(w.kaspi.payUrl).toBe('https://pay.kaspi.kz/pay/other')
    expect(w.snacks.map((s) => s.message)).toEqual([TEXT.changedElsewhere])
  })

  it('lets an intake that arrived meanwhile be seen again after the release', async () => {
    const w = world()
    const later = intake(null, 'второй')
    let seen = 0
    const stop = sharedFileInbox.subscribe(() => seen++)
    // Runs in the middle of processing, when canTakeIntake must be false, and puts a second intake
    // into the inbox at that moment.
    w.deps.auth.isDriverRegistered = async () => {
      expect(canTakeIntake()).toBe(false)
      sharedFileInbox.value = later
      return false
    }
    await processSharedIntake(intake(null, WB_TEXT), w.deps)
    stop()
    expect(canTakeIntake()).toBe(true)
    expect(sharedFileInbox.value).toBe(later)
    expect(seen).toBe(3) // set, cleared and set again by the release
  })

  it('leaves intakes in the inbox while locked and shows them again after the unlock', () => {
    appProbes.appLockedProbe = () => true
    expect(canTakeIntake()).toBe(false)
    const waiting = intake(null, WB_TEXT)
    sharedFileInbox.value = waiting
    // Subscribes after the intake was placed, so the two notifications counted below come from
    // consumeAllPendingOpens alone: cleared, then set again to the same object.
    let seen = 0
    const stop = sharedFileInbox.subscribe(() => seen++)
    // The probe must already answer false when the pending opens are consumed, or the intake would
    // still count as locked out.
    appProbes.appLockedProbe = () => false
    consumeAllPendingOpens()
    stop()
    expect(canTakeIntake()).toBe(true)
    expect(sharedFileInbox.value).toBe(waiting)
    expect(seen).toBe(2)
  })
})
