/*
 * Drives the report sheet through a real navigator and a fake backend, from the user's clicks to
 * the arguments of the remote call. The `open` helper pushes the sheet as a route and returns the
 * promise of its result together with the recorded calls. A test that sends can therefore check
 * both what went out and that the sheet closed with true.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { createStore, Provider } from 'jotai'
import { afterEach, describe, expect, it } from 'vitest'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import {
  fakeSupabaseClient,
  type RpcAnswer,
  type RpcCall,
} from '../../../core/backend/testing/fake-supabase-client'
import { Navigator, sheetRoute, type NavigatorState } from '../../../core/navigation'
import { resetPostFrameCallbacks } from '../../../core/navigation/post-frame'
import {
  fakeDeviceLocation,
  positionAt,
  resetDeviceLocation,
  setDeviceLocation,
} from '../../../platform/device-location'
import { AddressReportDraft, type AddressReportDraftInit } from '../domain/address-report'
import { AddressReportSheet } from './address-report-sheet'

// The device location and the post-frame callbacks live outside the rendered tree, so unmounting
// alone would let one test's position reach the next.
afterEach(() => {
  cleanup()
  resetPostFrameCallbacks()
  resetDeviceLocation()
})

function open(
  draft: Partial<AddressReportDraftInit>,
  answers: RpcAnswer[] = [{ data: { ok: true } }],
): { answer: Promise<boolean | undefined>; calls: RpcCall[] } {
  // Answers are used up in order, one for each call; once the list is empty every further call
  // succeeds.
  const fake = fakeSupabaseClient(() => answers.shift() ?? { data: { ok: true } })
  const store = createStore()
  store.set(supabaseClientProvider, fake.client)
  // The navigator fills this in while rendering, so it can be used only after `render`.
  const key = { current: null as NavigatorState | null }
  render(
    <Provider store={store}>
      <Navigator navigatorKey={key} home={<div />} />
    </Provider>,
  )
  const full = new AddressReportDraft({
    lat: 53.28,
    lng: 69.38,
    source: 'search',
    role: 'passenger',
    ...draft,
  })
  // Assigned inside the `act` callback, which runs at once; the `!` tells the compiler so. The
  // promise settles only when the route is popped, so it is returned without being awaited.
  let answer!: Promise<boolean | undefined>
  act(() => {
    answer = key.current!.push<boolean>(sheetRoute(() => <AddressReportSheet draft={full} />))
  })
  return { answer, calls: fake.calls }
}

const send = () => screen.getByTestId('address_report_send')
const comment = () => screen.getByRole('textbox')

describe('AddressReportSheet', () => {
  it('sends only with a kind, and for "other" only with a description', async () => {
    open({})
    await screen.findByText('Неточность в адресе')
    expect(send()).toBeDisabled()
    fireEvent.click(screen.getByTestId('address_report_kind_other'))
    expect(screen.getByLabelText('Опишите, что не так')).toBeInTheDocument()
    // Spaces alone do not count as a description, since the text is trimmed before the check.
    fireEvent.change(comment(), { target: { value: '   ' } })
    expect(send()).toBeDisabled()
    fireEvent.change(comment(), { target: { value: 'Нет такого дома' } })
    expect(send()).toBeEnabled()
  })

  it('opens with a preset kind ready to send; a blank comment goes as null', async () => {
    const { answer, calls } = open({ kind: 'houseMissing', streetId: 's1' })
    await screen.findByText('Неточность в адресе')
    fireEvent.change(comment(), { target: { value: '  ' } })
    act(() => void fireEvent.click(send()))
    expect(await answer).toBe(true)
    expect(calls[0].args).toMatchObject({
      p_kind: 'house_missing',
      p_comment: null,
      p_street_id: 's1',
    })
  })

  // The first two failures have their own texts, and `order_not_found` shows the general one. Each
  // case then sends again and gets a merged report, which closes the sheet just like a new one.
  it.each([
    [
      { data: { ok: false, reason: 'rate_limited' } },
      'Слишком много сообщений за последние сутки. Попробуйте позже',
    ],
    [
      { error: { message: 'fetch failed' }, status: 0 },
      'Нет связи. Проверьте интернет и повторите',
    ],
    [{ data: { ok: false, reason: 'order_not_found' } }, 'Не удалось отправить сообщение'],
  ])('stays open after %j with the message %j, and can send again', async (failure, text) => {
    const { answer } = open({ kind: 'noAccess' }, [failure, { data: { ok: true, merged: true } }])
    await screen.findByText('Неточность в адресе')
    fireEvent.click(send())
    expect(await screen.findByTestId('address_report_error')).toHaveTextContent(text)
    expect(send()).toBeEnabled()
    act(() => void fireEvent.click(send()))
    expect(await answer).toBe(true)
  })

  // A driver's position goes out only from an order and only while fresh: a fix 121 seconds old is
  // sent as nulls, and so is a new fix when the source is the map.
  it.each([
    ['driverOrder', 0, { p_reporter_lat: 53.2, p_reporter_accuracy_m: 7 }],
    ['driverOrder', 121_000, { p_reporter_lat: null, p_reporter_accuracy_m: null }],
    ['mapPick', 0, { p_reporter_lat: null, p_reporter_accuracy_m: null }],
  ] as const)('a %s report with a fix %d ms old sends %j', async (source, age, expected) => {
    // The age is taken from the current time as the case runs, because a fixed timestamp would be
    // stale for all of them.
    setDeviceLocation(
      fakeDeviceLocation({ last: { ...positionAt(53.2, 69.2, 7), timestamp: Date.now() - age } }),
    )
    const { answer, calls } = open({ kind: 'entranceWrong', source, role: 'driver' })
    await screen.findByText('Неточность в адресе')
    act(() => void fireEvent.click(send()))
    expect(await answer).toBe(true)
    await waitFor(() => expect(calls[0].args).toMatchObject(expected))
  })
})
