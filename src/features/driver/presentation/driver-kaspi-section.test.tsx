/*
 * Drives the Kaspi requisites view against an in-memory driver row and checks what reaches the
 * repository, what the lines show afterwards and which message appears. Each test builds a
 * backend, mounts the view inside a real navigator and then clicks or types by test id. The mount,
 * press and type helpers advance the fake clock, so dialogs and promises have settled before the
 * next assertion. The backend logs its calls in order, which lets a test prove that nothing was
 * written as well as what was.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installFakeClock, resetClock, type FakeClock } from '../../../core/clock'
import { Navigator, rootNavigatorKey } from '../../../core/navigation'
import { AppThemeProvider } from '../../../core/theme'
import { fakeImageCache, resetImageCache, setImageCache } from '../../../platform/image-cache'
import { KaspiPaymentInfo } from '../domain/driver-account'
import { KaspiSectionView, type KaspiSectionDeps } from './driver-kaspi-section'

let fake: FakeClock
beforeEach(() => {
  fake = installFakeClock()
  setImageCache(fakeImageCache())
})
afterEach(() => {
  cleanup()
  resetClock()
  resetImageCache()
})

interface Stored {
  phone: string | null
  payUrl: string | null
  qrPath: string | null
}

/** The driver's row and what each call does with it. */
function backend(
  stored: Partial<Stored> = {},
  setting: () => Promise<number | null> = async () => 1,
) {
  // The closures below read the row and the failure flags from this object at call time, so a test
  // can change them after building the backend and still affect later calls.
  const b = {
    row: { phone: null, payUrl: null, qrPath: null, ...stored } as Stored,
    calls: [] as unknown[][],
    failWrites: false,
    failSigning: false,
    deps: null as unknown as KaspiSectionDeps,
  }
  b.deps = {
    userId: 'd1',
    accountPhone: '77015550000',
    readPayLinkSetting: setting,
    repository: {
      getKaspiPaymentInfo: async (id) => {
        b.calls.push(['read', id])
        // The constructor takes link, phone, path, while the row lists the phone first. All three
        // are nullable strings, so a swapped pair would compile and show up only as wrong text on
        // the lines.
        return new KaspiPaymentInfo(b.row.payUrl, b.row.phone, b.row.qrPath)
      },
      setKaspiPhone: async (id, phone) => {
        b.calls.push(['phone', id, phone])
        // The call is logged before it fails and the row is changed after this check, so a failed
        // write still appears in the log but leaves the stored value as it was.
        if (b.failWrites) throw new Error('offline')
        b.row.phone = phone
      },
      setKaspiPayUrl: async (id, link) => {
        b.calls.push(['link', id, link])
        if (b.failWrites) throw new Error('offline')
        b.row.payUrl = link
      },
      kaspiQrUrl: async (path) => {
        b.calls.push(['sign', path])
        if (b.failSigning) throw new Error('offline')
        // The log length makes each signed address different: after the initial read, the first
        // signing gives token=2 and the second token=3.
        return `https://b.kz/sign/${path}?token=${b.calls.length}`
      },
    },
  }
  return b
}
type Backend = ReturnType<typeof backend>

async function mount(b: Backend) {
  render(
    <AppThemeProvider mode="light">
      <Navigator navigatorKey={rootNavigatorKey} home={<KaspiSectionView deps={b.deps} />} />
    </AppThemeProvider>,
  )
  await settle()
}

/**
 * Moves the fake clock by 50 ms inside act, so that React applies the updates which promises and
 * timers cause before the test looks at the page.
 */
const settle = () => act(() => fake.advance(50))
const byId = (id: string) => screen.getByTestId(id)
const has = (id: string) => screen.queryByTestId(id) != null
const press = async (id: string) => {
  fireEvent.click(byId(id))
  await settle()
}
const type = async (id: string, text: string) => {
  fireEvent.change(byId(id), { target: { value: text } })
  await settle()
}
const snack = () => screen.queryByTestId('app_snackbar')?.textContent ?? null
/**
 * Leaves out reads and signings, so an empty result means that neither the phone nor the link was
 * sent.
 */
const writes = (b: Backend) => b.calls.filter((c) => c[0] === 'phone' || c[0] === 'link')

describe('DriverKaspiSection', () => {
  // The link line needs the setting to be exactly 1. The rejected read must hide that line without
  // taking the rest of the section with it, which the first expectation checks for every row.
  it.each([
    ['1', async () => 1, true],
    ['0', async () => 0, false],
    ['absent', async () => null, false],
    ['unreadable', async () => Promise.reject(new Error('offline')), false],
  ])('with the pay link setting %s shows the link line: %s', async (_, setting, shown) => {
    await mount(backend({}, setting))
    expect(has('driver_kaspi_section')).toBe(true)
    expect(has('kaspi_pay_url_line')).toBe(shown)
  })

  it('stays empty when the requisites cannot be read', async () => {
    const b = backend()
    // Replaced before mounting because the view loads in its first effect; a later replacement
    // would come after the read had been made.
    b.deps.repository.getKaspiPaymentInfo = async () => Promise.reject(new Error('offline'))
    await mount(b)
    expect(has('driver_kaspi_section')).toBe(false)
  })

  it('shows the account phone without a Kaspi phone, and edits from it', async () => {
    const b = backend()
    await mount(b)
    expect(byId('kaspi_phone_line')).toHaveTextContent('+7 701 555 00 00 — номер аккаунта')
    await press('kaspi_phone_line')
    expect(byId('kaspi_phone_field')).toHaveValue('+7 701 555 00 00')
    // A bare prefix holds no number, so saving keeps the dialog open with an error. Typing again
    // clears that error before another save is tried.
    await type('kaspi_phone_field', '+7')
    await press('kaspi_dialog_save')
    expect(byId('kaspi_phone_dialog')).toHaveTextContent('Укажите номер Kaspi для оплаты')
    await type('kaspi_phone_field', '+7 7')
    expect(byId('kaspi_phone_dialog')).not.toHaveTextContent('Укажите номер')
    // The national form with a leading 8 is accepted: 87012345678 is displayed as +7 701 234 56 78
    // and sent to the repository as +77012345678.
    await type('kaspi_phone_field', '87012345678')
    expect(byId('kaspi_phone_field')).toHaveValue('+7 701 234 56 78')
    await press('kaspi_dialog_save')
    expect(writes(b)).toEqual([['phone', 'd1', '+77012345678']])
    expect(byId('kaspi_phone_line')).toHaveTextContent('+7 701 234 56 78')
    expect(byId('kaspi_phone_line')).not.toHaveTextContent('номер аккаунта')
    expect(snack()).toContain('Номер Kaspi сохранён')
  })

  it('does not call the backend for the phone already stored, nor for a cancel', async () => {
    const b = backend({ phone: '+77012345678' })
    await mount(b)
    await press('kaspi_phone_line')
    // Saving the prefilled number unchanged must end without a write; the second round types a
    // different number and cancels, which covers the other way out.
    await press('kaspi_dialog_save')
    await press('kaspi_phone_line')
    await type('kaspi_phone_field', '87019998877')
    await press('kaspi_dialog_cancel')
    expect(writes(b)).toEqual([])
  })

  it('keeps the old phone and says so when saving fails', async () => {
    const b = backend({ phone: '+77012345678' })
    b.failWrites = true
    await mount(b)
    await press('kaspi_phone_line')
    await type('kaspi_phone_field', '87019998877')
    await press('kaspi_dialog_save')
    expect(snack()).toContain('Не удалось сохранить — проверьте связь')
    expect(byId('kaspi_phone_line')).toHaveTextContent('+7 701 234 56 78')
    // The spinner replaces the edit icon while a save runs, so its absence shows that the busy
    // state was cleared on the failure path too.
    expect(byId('kaspi_phone_line').querySelector('[role="progressbar"]')).toBeNull()
  })

  it('stores a typed link in its canonical form and removes a cleared one', async () => {
    const b = backend()
    await mount(b)
    expect(byId('kaspi_pay_url_line')).toHaveTextContent(
      'Не указана — пассажиры переводят по номеру.',
    )
    await press('kaspi_pay_url_line')
    await type('kaspi_pay_url_field', 'https://evil.kz/pay/x')
    await press('kaspi_dialog_save')
    expect(byId('kaspi_pay_url_dialog')).toHaveTextContent(
      'Нужна ссылка pay.kaspi.kz/pay/… или qr.kaspi.kz/… из Kaspi',
    )
    await type('kaspi_pay_url_field', ' PAY.KASPI.KZ/pay/Tok-1/?from=app ')
    await press('kaspi_dialog_save')
    expect(byId('kaspi_pay_url_line')).toHaveTextContent('pay.kaspi.kz/pay/Tok-1')
    expect(snack()).toContain('Ссылка Kaspi Pay сохранена')
    await press('kaspi_pay_url_line')
    // Blank text counts as clearing the link, and the repository receives null rather than an
    // empty string.
    await type('kaspi_pay_url_field', '  ')
    await press('kaspi_dialog_save')
    expect(writes(b)).toEqual([
      ['link', 'd1', 'https://pay.kaspi.kz/pay/Tok-1'],
      ['link', 'd1', null],
    ])
    expect(snack()).toContain('Ссылка Kaspi Pay удалена')
    expect(byId('kaspi_pay_url_line')).toHaveTextContent('Не указана')
  })

  // The first row stores both a link and an image path yet expects no signing, which pins that the
  // link takes precedence. The last row has neither and leads to the instructions instead of a
  // code.
  it.each([
    {
      name: 'draws the code of a stored pay link',
      stored: { payUrl: 'https://pay.kaspi.kz/pay/Tok', qrPath: 'd1/qr.png' },
      opens: 'kaspi_qr_fullscreen_code',
      signed: [],
    },
    {
      name: 'signs the stored image anew each time',
      stored: { qrPath: 'd1/qr.png' },
      opens: 'kaspi_qr_fullscreen',
      signed: [
        ['sign', 'd1/qr.png'],
        ['sign', 'd1/qr.png'],
      ],
    },
    {
      name: 'opens the instructions without any QR',
      stored: {},
      opens: 'kaspi_self_employed_screen',
      signed: [],
    },
  ])('the QR line $name', async ({ stored, opens, signed }) => {
    const b = backend(stored)
    await mount(b)
    const saved = stored.payUrl != null || stored.qrPath != null
    expect(byId('kaspi_qr_line')).toHaveTextContent(saved ? 'Сохранён.' : 'Не загружен.')
    // Two rounds are needed to show that an image address is not reused: the page is popped, the
    // clock moves on, and the second press must sign again.
    for (let i = 0; i < 2; i++) {
      await press('kaspi_qr_line')
      expect(has(opens)).toBe(true)
      await act(async () => {
        await rootNavigatorKey.current!.maybePop()
        await fake.advance(300)
      })
    }
    expect(b.calls.filter((c) => c[0] === 'sign')).toEqual(signed)
  })

  it('opens no QR when signing fails, with a message', async () => {
    const b = backend({ qrPath: 'd1/qr.png' })
    // Makes the signing itself fail after a normal load, so the section is visible and the error
    // can come only from pressing the QR line.
    b.failSigning = true
    await mount(b)
    await press('kaspi_qr_line')
    expect(has('kaspi_qr_fullscreen')).toBe(false)
    expect(snack()).toContain('Не удалось открыть QR-код — проверьте связь')
  })
})
