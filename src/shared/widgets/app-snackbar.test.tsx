/*
 * Exercises the snack bar through its public calls, from showing a message to its closing by time,
 * by button or by the user acting elsewhere. A fake clock stands in for real time, so durations
 * are checked to the millisecond by advancing it. Calls that change what is shown are wrapped in
 * act, which lets React finish rendering before the assertions.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import { installFakeClock, resetClock, type FakeClock } from '../../core/clock'
import { AppThemeProvider } from '../../core/theme/app-theme-provider'
import { AppColors } from '../../core/theme/app-colors'
import { useRef } from 'react'
import { AppSnackbar, showAppSnack, useSnackbarFloor } from './app-snackbar'

let fake: FakeClock
beforeEach(() => {
  // Installed before anything renders, so timers are set on the fake clock; afterEach puts the
  // real one back for other tests.
  fake = installFakeClock()
  // Only the theme provider is rendered: that is enough for a bar to appear when a message is
  // requested.
  render(<AppThemeProvider mode="light" />)
})
afterEach(() => resetClock())

/**
 * The query form returns null instead of throwing, so the same helper serves checks that the bar
 * is gone. Being a function, it looks the bar up afresh each time.
 */
const snack = () => screen.queryByTestId('app_snackbar')
const action = () => screen.queryByTestId('app_snackbar_action')

describe('AppSnackbar', () => {
  // Both calls happen in one act, before any render between them; the later message must win.
  it('shows only the latest of two quick messages', () => {
    act(() => {
      AppSnackbar.success('Сохранено')
      AppSnackbar.error('Не удалось')
    })
    expect(screen.getAllByTestId('app_snackbar')).toHaveLength(1)
    expect(snack()).toHaveTextContent('Не удалось')
    expect(snack()).toHaveStyle({ backgroundColor: AppColors.light.errorStrong })
  })

  it('ignores a callback without a label and hides after 4 s', async () => {
    const onAction = vi.fn()
    // Assigned inside act and awaited at the end. The optional access is needed because a call may
    // return null, as for an aborted signal.
    let closed: Promise<string> | undefined
    act(() => {
      closed = AppSnackbar.error('Ошибка', { onAction })?.closed
    })
    expect(action()).toBeNull()
    // One millisecond short of the limit the bar must still be there, and the next step to 4,000
    // must remove it.
    await act(() => fake.advance(3_999))
    expect(snack()).not.toBeNull()
    await act(() => fake.advance(1))
    expect(snack()).toBeNull()
    await expect(closed).resolves.toBe('timeout')
  })

  it('keeps a warning 6 s by default', async () => {
    act(() => void AppSnackbar.warning('Внимание'))
    await act(() => fake.advance(5_999))
    expect(snack()).not.toBeNull()
    await act(() => fake.advance(1))
    expect(snack()).toBeNull()
  })

  it('keeps a message with an action until it is pressed', async () => {
    const onAction = vi.fn()
    act(() => void AppSnackbar.warning('Нет связи', { actionLabel: 'Повторить', onAction }))
    // Ten times the 6 s a warning gets by default, to show that the action switches the timer off.
    await act(() => fake.advance(60_000))
    expect(action()).toHaveTextContent('Повторить')
    fireEvent.click(action()!)
    expect(onAction).toHaveBeenCalledOnce()
    expect(snack()).toBeNull()
  })

  it('drops a message for a screen that is gone', () => {
    const gone = new AbortController()
    // Aborted before the call, so the message is refused at once and there is no handle to return.
    gone.abort()
    expect(AppSnackbar.info('Поздно', { signal: gone.signal })).toBeNull()
    expect(snack()).toBeNull()
  })
})

describe('showAppSnack', () => {
  // No callback is passed, yet a button appears: an error gets a close label of its own and
  // outlasts 30 s.
  it('gives an error a close action that hides it', async () => {
    act(() => showAppSnack('Не удалось открыть ссылку', true))
    await act(() => fake.advance(30_000))
    expect(action()).toHaveTextContent('ЗАКРЫТЬ')
    fireEvent.click(action()!)
    expect(snack()).toBeNull()
  })

  it('hides a success without a callback after 3 s, with no action', async () => {
    act(() => showAppSnack('Текст ошибки скопирован', false))
    expect(action()).toBeNull()
    expect(snack()).toHaveStyle({ backgroundColor: AppColors.light.successStrong })
    await act(() => fake.advance(3_000))
    expect(snack()).toBeNull()
  })

  // Here a success has a button too, since both a label and a callback were given.
  it('runs the given callback under its own label', () => {
    const onAction = vi.fn()
    act(() => showAppSnack('Готово', false, { actionLabel: 'Открыть', onAction }))
    fireEvent.click(screen.getByText('Открыть'))
    expect(onAction).toHaveBeenCalledOnce()
  })
})

describe('a failure message and the control the user needs next', () => {
  it.each([
    ['a tap elsewhere', () => fireEvent.pointerDown(document.body)],
    ['a key pressed', () => fireEvent.keyDown(document.body, { key: 'а' })],
  ])('closes at %s and lets the tap through', async (_, act_) => {
    act(() => showAppSnack('Не удалось отправить — проверьте связь', true))
    // The parent is the positioned box around the bar. It carries the pointer and offset styles,
    // so they are checked there and not on the bar.
    expect(snack()?.parentElement).toHaveStyle({ pointerEvents: 'none' })
    act(act_)
    expect(snack()).toBeNull()
  })

  it('keeps its own close action, and leaves other kinds to their time', async () => {
    act(() => showAppSnack('Не удалось', true))
    // A real press sends pointerdown before click. The first must leave the bar in place, or the
    // button could not be clicked.
    fireEvent.pointerDown(action()!)
    expect(snack()).not.toBeNull()
    fireEvent.click(action()!)
    expect(snack()).toBeNull()
    act(() => void AppSnackbar.success('Сохранено'))
    // The same tap that closes a failure leaves a success message alone.
    fireEvent.pointerDown(document.body)
    expect(snack()).not.toBeNull()
  })

  it('floats above the element a screen names', () => {
    function Composer() {
      const ref = useRef<HTMLDivElement>(null)
      useSnackbarFloor(ref)
      return <div ref={ref} data-testid="composer" />
    }
    // The composer mounts before the message is shown, because the bar looks for its floor when a
    // message arrives.
    render(<Composer />)
    const composer = screen.getByTestId('composer')
    // The test DOM does no layout, so the position is supplied by hand: 120 px above the window's
    // bottom.
    composer.getBoundingClientRect = () => ({ top: window.innerHeight - 120 }) as DOMRect
    act(() => showAppSnack('Не удалось', true))
    // 120 px of lift plus the 8 px gap, which is more than the bar's usual bottom offset.
    expect(snack()?.parentElement).toHaveStyle({ bottom: '128px' })
  })
})
