/*
 * Exercises the driver's payment window from opening to closing: which requisites it shows, how it
 * follows the passenger's choice of method, and how the payment is marked as received or not
 * received. An in-memory backend holds the stored method and lets a test replace each operation,
 * while the open helper passes callbacks to the window and records what succeeded. Time comes from
 * a fake clock, so polls, locks and the delayed closing happen when a test advances it. The last
 * group adds a fake network state to check a confirmation that is held until the connection
 * returns.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installFakeClock, resetClock, type FakeClock } from '../../../core/clock'
import { PaymentHintConflict } from '../../../core/domain/payment-hint'
import { Navigator, rootNavigatorKey } from '../../../core/navigation'
import { AppThemeProvider } from '../../../core/theme'
import {
  fakeConnectivity,
  resetConnectivity,
  setConnectivity,
} from '../../../platform/connectivity'
import { fakeImageCache, resetImageCache, setImageCache } from '../../../platform/image-cache'
import { fakeSupabaseClient } from '../../../core/backend/testing/fake-supabase-client'
import { SupabaseDriverOrderRepository } from '../data/supabase-driver-order-repository'
import type { DriverPaymentDialogArgs } from '../domain/home-controller/ports'
import { DriverPaymentDialog, qrImageMaxHeight } from './driver-payment-dialog'

let fake: FakeClock
beforeEach(() => {
  fake = installFakeClock()
})
afterEach(() => {
  cleanup()
  resetClock()
  resetImageCache()
})

/**
 * Gives a test control over when an answer arrives, so it can look at the window while a request
 * is pending. The promise executor runs synchronously, so both functions are assigned before they
 * are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/** The backend behind the four operations: the stored hint and what each call does. */
function backend(cash = false) {
  const b = {
    cash,
    confirmed: [] as boolean[],
    reported: 0,
    toggles: [] as [boolean, boolean][],
    // Reads the stored method at call time; a test that assigns cash directly therefore acts as
    // the passenger changing their mind, without going through the driver's switch.
    poll: async (): Promise<boolean> => b.cash,
    toggle: async (next: boolean, expected: boolean): Promise<void> => {
      // A switch is accepted only if the caller's view of the method matches the stored one.
      // Otherwise the stored value travels back in the conflict and nothing changes.
      if (expected !== b.cash) throw new PaymentHintConflict(b.cash)
      b.cash = next
    },
    confirm: async (): Promise<void> => {},
    report: async (): Promise<void> => {},
  }
  return b
}
type Backend = ReturnType<typeof backend>

/**
 * Defaults to 50 ms, short enough to let pending answers arrive without reaching the 2 s lock or
 * the 4 s poll.
 */
const tick = (ms = 50) => act(() => fake.advance(ms))

async function open(b: Backend, details: Partial<DriverPaymentDialogArgs> = {}) {
  render(
    <AppThemeProvider>
      <Navigator navigatorKey={rootNavigatorKey} home={<div />} />
    </AppThemeProvider>,
  )
  let closed = false
  await act(async () => {
    // Not awaited, because the promise resolves when the window closes; waiting for it here would
    // block the test. Its resolution sets the flag that isClosed reads.
    void DriverPaymentDialog.show(rootNavigatorKey.current!, {
      amount: 1249.6,
      payUrl: null,
      phone: '+77012345678',
      qrUrl: null,
      // Looks the operation up on each call rather than passing it directly, so a test can replace
      // poll or the others after the window is open.
      loadCurrentCash: () => b.poll(),
      onConfirmPaid: async ({ cash }) => {
        await b.confirm()
        // Recorded after the backend has accepted it, so a failed confirmation leaves the list
        // empty. The report counter below works the same way.
        b.confirmed.push(cash)
      },
      onReportNotReceived: async () => {
        await b.report()
        b.reported++
      },
      onToggleCash: async (next, { expectedCash }) => {
        // Unlike the confirmations, a switch is recorded before it is tried, so refused and failed
        // attempts are listed too, each with the method the window believed was stored.
        b.toggles.push([next, expectedCash])
        await b.toggle(next, expectedCash)
      },
      ...details,
    }).then(() => (closed = true))
    await fake.advance(50)
  })
  return { isClosed: () => closed }
}

const byId = (id: string) => screen.getByTestId(id)
const text = (id: string) => byId(id).textContent
const shown = (id: string) => screen.queryByTestId(id) != null
/**
 * The click and the clock step share one act call, so the state updates from the handler and from
 * the answers that follow are applied before the next assertion.
 */
const press = async (id: string) => {
  await act(async () => {
    fireEvent.click(byId(id))
    await fake.advance(50)
  })
}
const disabled = (id: string) => (byId(id) as HTMLButtonElement).disabled
/** What the visible half of the method area shows. */
const visibleMethod = () => {
  const stack = byId('same_height_stack')
  // The lookup is limited to the visible child, because finding the cash content somewhere in the
  // stack would not prove that the driver sees it.
  const visible = stack.children[1]
  return visible.querySelector('[data-testid="payment_cash_content"]') ? 'cash' : 'kaspi'
}

describe('the Kaspi side of the payment window', () => {
  // The rows pin the order of preference: pay link, stored image, phone, then the text for no
  // requisites. Blank strings must fall through like null, and a phone that does not fit the
  // expected form is shown unchanged instead of being hidden.
  it.each([
    {
      name: 'a pay link wins over a QR image and keeps the title',
      details: { payUrl: 'https://pay.kaspi.kz/pay/Ab1', qrUrl: 'https://b/x.png' },
      expected: ['payment_pay_link_qr'],
      title: true,
    },
    {
      name: 'a stored QR image alone takes the title away',
      details: { qrUrl: 'https://b/qr.png?token=1' },
      expected: ['kaspi_qr_image'],
      title: false,
    },
    {
      name: 'a phone alone is shown in the bracketed form',
      details: {},
      expected: ['payment_kaspi_phone'],
      phone: '+7 (701) 234-56-78',
      title: true,
    },
    {
      name: 'a phone of 10 digits is shown as given',
      details: { phone: '7012345678' },
      expected: ['payment_kaspi_phone'],
      phone: '7012345678',
      title: true,
    },
    {
      name: 'blank requisites count as none',
      details: { payUrl: ' ', qrUrl: '', phone: '  ' },
      expected: ['payment_no_requisites'],
      title: true,
    },
  ])('$name', async ({ details, expected, phone, title }) => {
    setImageCache(fakeImageCache())
    await open(backend(), details)
    for (const id of expected) expect(shown(id)).toBe(true)
    expect(screen.queryByText('Оплата поездки') != null).toBe(title)
    if (phone) expect(text('payment_kaspi_phone')).toContain(phone)
    // The amount is rounded to whole tenge for display: 1249.6 becomes 1250.
    expect(text('payment_amount')).toBe('К оплате: 1250 ₸')
  })

  it('draws the QR code of the pay link', async () => {
    await open(backend(), { payUrl: 'https://pay.kaspi.kz/pay/Ab1' })
    await tick()
    const qr = byId('payment_pay_link_qr')
    expect(qr.getAttribute('data-qr-text')).toBe('https://pay.kaspi.kz/pay/Ab1')
    // The code is drawn as unit squares in an SVG path, each a move followed by h1v1h-1z. The
    // pattern checks the first square, not the whole code.
    expect(qr.querySelector('path')?.getAttribute('d')).toMatch(/^M\d+ \d+h1v1h-1z/)
  })

  it('shows the phone, or the no-requisites text, when the QR image cannot be loaded', async () => {
    // Two ways of failing are covered: here the image cache is told to fail for this address, and
    // further down the image element itself raises an error event. The second window has no phone,
    // so it must fall to the last resort.
    setImageCache(fakeImageCache(['https://b/qr.png']))
    await open(backend(), { qrUrl: 'https://b/qr.png' })
    expect(shown('payment_kaspi_phone')).toBe(true)
    // The first window has to be removed before the second opens, since both use the same test ids
    // and a lookup by id fails on duplicates.
    cleanup()
    setImageCache(fakeImageCache())
    await open(backend(), { qrUrl: 'https://b/qr.png', phone: null })
    await act(async () => {
      fireEvent.error(byId('kaspi_qr_image'))
    })
    expect(shown('payment_no_requisites')).toBe(true)
  })

  // A screen of 700 leaves 310 for everything else. The same gap would give 90 at 400 and 1690 at
  // 2000, so the other two rows pin the bounds of 160 and 900.
  it.each([
    [700, 390],
    [400, 160],
    [2_000, 900],
  ])('a screen %i high gives the QR image %i', (screenHeight, height) =>
    expect(qrImageMaxHeight(screenHeight)).toBe(height),
  )
})

describe("following the passenger's choice", () => {
  it('switches to cash with the switch locked for 2 s when the passenger already chose cash', async () => {
    // The window starts from Kaspi and learns of the cash choice from a poll made right after
    // opening, within the 50 ms that the helper advances.
    await open(backend(true))
    expect(visibleMethod()).toBe('cash')
    expect(text('payment_toggle_label')).toBe('Пассажир выбрал наличные')
    expect(disabled('payment_toggle_cash')).toBe(true)
    // The lock gives the driver time to notice that the method changed without them; the label
    // names the passenger meanwhile and turns back into an action afterwards.
    await tick(2_000)
    expect(text('payment_toggle_label')).toBe('Показать Kaspi')
    expect(disabled('payment_toggle_cash')).toBe(false)
  })

  it('sees a later change by the passenger on the next 4 s poll', async () => {
    const b = backend()
    await open(b)
    b.cash = true
    // Opening already used 50 ms, so this stops at 3950 ms, just before the poll. The next 200 ms
    // cross the 4 s mark.
    await tick(3_900)
    expect(visibleMethod()).toBe('kaspi')
    await tick(200)
    expect(visibleMethod()).toBe('cash')
  })

  it("switches at once and sends the choice it saw; a conflict shows the passenger's choice", async () => {
    const b = backend()
    await open(b)
    await press('payment_toggle_cash')
    // The first value is the method asked for and the second the one on screen before the press,
    // which the backend needs to detect a conflict.
    expect(b.toggles).toEqual([[true, false]])
    expect(visibleMethod()).toBe('cash')
    expect(text('payment_toggle_label')).toBe('Показать Kaspi')
    // the passenger went back to Kaspi; the driver's screen did not know yet
    b.cash = false
    // The press asks for Kaspi, but the conflict reports cash. The window must adopt the reported
    // value and credit it to the passenger, with no error line, since a conflict is an answer and
    // not a failure.
    b.toggle = async () => {
      throw new PaymentHintConflict(true)
    }
    await press('payment_toggle_cash')
    expect(visibleMethod()).toBe('cash')
    expect(text('payment_toggle_label')).toBe('Пассажир выбрал наличные')
    expect(shown('payment_status')).toBe(false)
  })

  it('brings the previous method back with an error line when a switch fails', async () => {
    const b = backend()
    // An ordinary error means the switch did not happen, so the window goes back at once and the
    // button is usable again.
    b.toggle = async () => {
      throw new Error('order_not_found')
    }
    await open(b)
    await press('payment_toggle_cash')
    expect(visibleMethod()).toBe('kaspi')
    expect(text('payment_status')).toBe('Не удалось переключить способ оплаты. Проверьте связь.')
    expect(disabled('payment_toggle_cash')).toBe(false)
  })

  // After a timeout nobody knows whether the switch was stored, so the window keeps the new method
  // without an error and lets the next poll decide. Only a poll that contradicts the switch brings
  // the old method and the error line.
  it.each([
    ['the backend kept the old method', false, 'kaspi', true],
    ['the backend took the switch', true, 'cash', false],
  ])('settles a timed-out switch by the next poll: %s', async (_, stored, method, errorLine) => {
    const b = backend()
    await open(b)
    b.toggle = async (next) => {
      // The value is stored before the error is thrown, which imitates a backend that did the work
      // although its reply was lost.
      b.cash = stored ? next : b.cash
      throw Object.assign(new Error('The operation was aborted due to timeout'), {
        name: 'TimeoutError',
      })
    }
    await press('payment_toggle_cash')
    expect(visibleMethod()).toBe('cash')
    expect(shown('payment_status')).toBe(false)
    await tick(4_000)
    expect(visibleMethod()).toBe(method)
    expect(shown('payment_status')).toBe(errorLine)
    // A poll that settles the driver's own switch must not be presented as a choice made by the
    // passenger, whichever way it turns out.
    expect(text('payment_toggle_label')).not.toMatch(/Пассажир выбрал/)
  })

  it('drops a poll that was asked before a switch and answered after it', async () => {
    const b = backend()
    await open(b)
    const late = deferred<boolean>()
    // The poll at 4 s is left hanging, the driver switches to cash, and then the old answer of
    // Kaspi arrives. Applying it would undo the switch on screen, so an answer older than the
    // latest switch has to be discarded.
    b.poll = () => late.promise
    await tick(4_000)
    await press('payment_toggle_cash')
    await act(async () => {
      late.resolve(false)
      await fake.advance(50)
    })
    expect(visibleMethod()).toBe('cash')
    expect(text('payment_toggle_label')).toBe('Показать Kaspi')
  })
})

describe('the marks', () => {
  it('asks with the amount and method, shows the paid banner and closes 500 ms later', async () => {
    const b = backend()
    const window = await open(b)
    await press('payment_confirm')
    expect(text('payment_question')).toContain('1250 ₸ получены на Kaspi?')
    expect(text('payment_question')).toContain(
      'Отменить отметку потом нельзя: пассажир сразу увидит «Оплачено».',
    )
    await press('payment_question_yes')
    // The recorded value is the cash flag, so false means the payment was confirmed as received on
    // Kaspi.
    expect(b.confirmed).toEqual([false])
    expect(text('payment_paid_banner')).toBe('Оплачено')
    expect(shown('payment_confirm')).toBe(false)
    expect(shown('payment_toggle_cash')).toBe(false)
    // The press that confirmed already advanced 50 ms, so the window is still open at 450 ms and
    // closed at 600 ms, on either side of the 500 ms delay.
    await tick(400)
    expect(window.isClosed()).toBe(false)
    await tick(150)
    expect(window.isClosed()).toBe(true)
  })

  it('asks without an amount, and "Закрыть" after the mark closes at once', async () => {
    // Without an amount both the amount line and the sum in the question are left out, while the
    // method is still named.
    const window = await open(backend(true), { amount: null })
    expect(shown('payment_amount')).toBe(false)
    await press('payment_confirm')
    expect(text('payment_question')).toContain('Оплата получена наличными?')
    await press('payment_question_yes')
    expect(text('payment_paid_banner')).toBe('Оплачено наличными')
    // The payment is already marked, so closing skips the question about an unmarked payment and
    // does not wait for the delay.
    await press('payment_close')
    expect(window.isClosed()).toBe(true)
  })

  it('keeps the window open after "Нет"', async () => {
    const b = backend()
    await open(b)
    await press('payment_confirm')
    await press('payment_question_no')
    expect(b.confirmed).toEqual([])
    expect(shown('payment_question')).toBe(false)
    expect(disabled('payment_confirm')).toBe(false)
  })

  it('leaves nothing spinning when the confirmation fails', async () => {
    const b = backend()
    const answer = deferred<void>()
    // Keeps the request open so that the disabled button and its spinner can be observed before
    // the failure arrives.
    b.confirm = () => answer.promise
    await open(b)
    await press('payment_confirm')
    await press('payment_question_yes')
    expect(disabled('payment_confirm')).toBe(true)
    expect(byId('payment_confirm').querySelector('[role="progressbar"]')).not.toBeNull()
    await act(async () => {
      answer.reject(new Error('network'))
      await fake.advance(50)
    })
    expect(text('payment_status')).toBe('Не удалось отметить оплату. Попробуйте ещё раз.')
    expect(disabled('payment_confirm')).toBe(false)
    expect(byId('payment_confirm').querySelector('[role="progressbar"]')).toBeNull()
  })

  it('asks before closing unmarked; "Назад" keeps it, "Не получил" reports and closes', async () => {
    const b = backend()
    const window = await open(b)
    await press('payment_close')
    expect(text('payment_question')).toContain('Оплата не отмечена')
    // Going back must neither close the window nor report anything; the counter rises only after
    // the second attempt is answered with yes.
    await press('payment_question_no')
    expect(window.isClosed()).toBe(false)
    expect(b.reported).toBe(0)
    await press('payment_close')
    await press('payment_question_yes')
    expect(b.reported).toBe(1)
    expect(window.isClosed()).toBe(true)
  })

  // The second row runs the real repository against a reply that arrives normally but says
  // success: false. The repository has to turn that into a rejection, otherwise the window would
  // close as though the report had been stored.
  it.each([
    [
      'the connection is lost',
      async () => {
        throw new Error('timeout')
      },
    ],
    [
      'the backend refuses the mark',
      () =>
        new SupabaseDriverOrderRepository(
          fakeSupabaseClient(() => ({ data: { success: false, error: 'order_not_completed' } }))
            .client,
        ).reportPaymentNotReceived('o1'),
    ],
  ])('stays open with an error line when %s', async (_, report) => {
    const b = backend()
    b.report = report
    const window = await open(b)
    await press('payment_close')
    await press('payment_question_yes')
    expect(window.isClosed()).toBe(false)
    expect(text('payment_status')).toBe(
      'Не удалось отметить «Не получил». Проверьте связь и попробуйте ещё раз.',
    )
    expect(disabled('payment_confirm')).toBe(false)
    expect(b.reported).toBe(0)
  })

  it('answers the back gesture like "Закрыть" and ignores a tap outside', async () => {
    const window = await open(backend())
    await act(async () => {
      // A system back request goes through the navigator rather than the close button, yet it has
      // to raise the same question instead of removing the window.
      await rootNavigatorKey.current!.maybePop()
      await fake.advance(50)
    })
    expect(text('payment_question')).toContain('Оплата не отмечена')
    await press('payment_question_no')
    expect(window.isClosed()).toBe(false)
    expect(shown('driver_payment_dialog')).toBe(true)
  })
})

describe('a confirmation made without a connection', () => {
  let network: ReturnType<typeof fakeConnectivity>
  // Runs after the outer setup, so the fake clock is already in place, and starts each test
  // offline before the window is opened.
  beforeEach(() => {
    network = fakeConnectivity(['none'])
    setConnectivity(network)
  })
  afterEach(() => resetConnectivity())

  /** A backend that cannot be reached until `online` is set. */
  function unreachable() {
    const b = backend(true)
    const link = { online: false, calls: 0 }
    // Counts attempts before failing, so a test can tell a request that was sent and lost from one
    // that was not sent. The TypeError has the form in which fetch reports a network failure,
    // which sets it apart from a refusal by the server.
    b.confirm = async () => {
      link.calls++
      if (!link.online) throw new TypeError('Failed to fetch')
    }
    return { b, link }
  }

  const back = async (link: { online: boolean }) => {
    // The backend must be reachable before the network event fires, because the held confirmation
    // is sent in response to that event.
    link.online = true
    await act(async () => {
      network.set(['wifi'])
      await fake.advance(50)
    })
  }

  it('says it failed with the button ready, then marks the payment once the network is back', async () => {
    const { b, link } = unreachable()
    const window = await open(b)
    await tick(4_000)
    await press('payment_confirm')
    await press('payment_question_yes')
    expect(text('payment_status')).toBe('Не удалось отметить оплату. Попробуйте ещё раз.')
    expect(disabled('payment_confirm')).toBe(false)

    // A long offline wait must not cause attempts of its own: the total of 2 below is the failed
    // one plus the one sent when the network returned.
    await tick(15_000)
    await back(link)
    expect(link.calls).toBe(2)
    expect(b.confirmed).toEqual([true])
    expect(text('payment_paid_banner')).toBe('Оплачено наличными')
    await tick(500)
    expect(window.isClosed()).toBe(true)
    // The window must drop its network subscription when it is done, or a closed window would go
    // on reacting to connection changes.
    expect(network.listenerCount).toBe(0)
  })

  it('sends once when the driver also confirms again after the network is back', async () => {
    const { b, link } = unreachable()
    await open(b)
    await press('payment_confirm')
    await press('payment_question_yes')
    // Only the backend comes back here and no network event is fired, so the second confirmation
    // is the driver's own. The later event must find nothing held, which keeps the count at 2.
    link.online = true
    await press('payment_confirm')
    await press('payment_question_yes')
    expect(b.confirmed).toEqual([true])
    await back(link)
    expect(link.calls).toBe(2)
    expect(b.confirmed).toEqual([true])
  })

  it('drops the held confirmation when the window goes or the driver reports "Не получил"', async () => {
    const { b, link } = unreachable()
    await open(b)
    await press('payment_confirm')
    await press('payment_question_yes')
    await press('payment_close')
    await press('payment_question_yes')
    expect(b.reported).toBe(1)
    expect(network.listenerCount).toBe(0)
    await back(link)
    // The single call is the original failed attempt. Reporting the payment as not received
    // discards the held confirmation, since sending it afterwards would contradict the report.
    expect(link.calls).toBe(1)
  })

  it('does not send again what the server refused', async () => {
    const b = backend()
    let calls = 0
    b.confirm = async () => {
      calls++
      // A plain error stands for an answer from the server, and repeating the request would not
      // change it. The network event that follows must therefore leave the count at 1 and the
      // error line in place.
      throw new Error('not_completed')
    }
    await open(b)
    await press('payment_confirm')
    await press('payment_question_yes')
    await act(async () => {
      network.set(['wifi'])
      await fake.advance(50)
    })
    expect(calls).toBe(1)
    expect(text('payment_status')).toBe('Не удалось отметить оплату. Попробуйте ещё раз.')
  })
})
