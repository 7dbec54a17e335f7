/*
 * Tests the message list and the composer together, driven by a real controller over a fake
 * repository, clock and app lifecycle. A test calls show, which starts the controller, lets its
 * first poll settle and then renders both widgets. The last cases skip rendering and check the
 * time formatter directly.
 */
import { act, cleanup, render, screen } from '@testing-library/react'
import { useSyncExternalStore } from 'react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { appVariables } from '../../../core/app-variables'
import { installFakeClock, resetClock, type FakeClock } from '../../../core/clock'
import { AppThemeProvider } from '../../../core/theme/app-theme-provider'
import {
  fakeAppLifecycle,
  resetAppLifecycle,
  setAppLifecycle,
} from '../../../platform/app-lifecycle'
import { RideChatPoll, type RideChatRepository } from '../../../shared/data/ride-chat-repository'
import { RideChatController } from '../domain/ride-chat-controller'
import { RideChatComposer } from './ride-chat-composer'
import { chatClockTime } from '../../../shared/domain/chat-timeline'
import { RideChatMessageList } from './ride-chat-message-list'

/**
 * Shared by the helpers and the tests: the clock and urlCalls are renewed before each test, the
 * controller by each call to show.
 */
let clock: FakeClock
let controller: RideChatController
let urlCalls: string[]

function repository(status: string, messages: Record<string, unknown>[]): RideChatRepository {
  return {
    poll: async () => new RideChatPoll(status, messages, null),
    sendMessage: async () => ({}),
    uploadPhoto: async () => '',
    // Records the request before answering null, so one test can prove that no URL was asked for
    // and another can reach the retry state.
    getSignedPhotoUrl: async (path) => {
      urlCalls.push(path)
      return null
    },
    getUnreadCount: async () => 0,
  }
}

async function show(status: string, messages: Record<string, unknown>[]) {
  controller = new RideChatController({
    repository: repository(status, messages),
    orderId: 'o1',
    role: 'passenger',
    userId: 'me',
    showSnack: () => {},
    choosePhotoSource: async () => null,
    confirmPhoto: async () => false,
  })
  controller.start()
  // Advancing by zero inside act lets the first poll's promises settle before rendering, so the
  // list starts with data and not with its spinner.
  await act(() => clock.advance(0))
  render(
    <AppThemeProvider>
      <Following c={controller} />
    </AppThemeProvider>,
  )
}

/**
 * The list and the composer read the controller directly during render. This wrapper subscribes
 * for them and re-renders both when the snapshot changes.
 */
function Following({ c }: { c: RideChatController }) {
  useSyncExternalStore(
    (listener) => c.subscribe(listener),
    () => c.snapshot,
  )
  return (
    <>
      <RideChatMessageList c={c} listRef={{ current: null }} />
      <RideChatComposer c={c} />
    </>
  )
}

beforeEach(() => {
  clock = installFakeClock()
  setAppLifecycle(fakeAppLifecycle())
  urlCalls = []
})

afterEach(() => {
  // The widgets unmount before their controller is disposed, and the clock is reset only after
  // that.
  cleanup()
  controller.dispose()
  resetClock()
  resetAppLifecycle()
  appVariables.openRideChatOrderId = null
})

describe('the message list', () => {
  it('shows a purged photo as removed and asks for no URL', async () => {
    await show('accepted', [
      {
        id: 'm1',
        created_at: '2026-12-20T09:00:00.000Z',
        sender_id: 'other',
        message: '',
        attachment_path: 'o1/1_2.jpg',
        attachment_purged_at: '2026-12-21T09:00:00.000Z',
      },
    ])
    // The message still carries an attachment path, so this shows that the purge stamp takes
    // precedence over the path.
    expect(screen.getByTestId('ride_chat_photo_removed')).toHaveTextContent('Фото удалено')
    expect(urlCalls).toEqual([])
  })

  it('offers a retry when the photo has no URL', async () => {
    await show('accepted', [
      { id: 'm1', created_at: '2026-12-20T09:00:00.000Z', sender_id: 'me', attachment_path: 'p' },
    ])
    // The photo's URL is first requested by the render, after show's own advance, so a second one
    // is needed for the null answer to arrive.
    await act(() => clock.advance(0))
    expect(screen.getByText('Нажмите, чтобы повторить')).toBeInTheDocument()
    expect(screen.getByTestId('ride_chat_sent_mark')).toBeInTheDocument()
  })

  it.each([
    ['accepted', 'Начните переписку — например, уточните место встречи.'],
    ['completed', 'Переписки по этой поездке не было.'],
  ])('an empty chat of a %s order reads "%s"', async (status, hint) => {
    await show(status, [])
    expect(screen.getByTestId('ride_chat_empty')).toHaveTextContent(hint)
    // The input's absence is compared with the status: it must be missing for a completed order
    // and present for an accepted one.
    expect(screen.queryByPlaceholderText('Напишите сообщение...') == null).toBe(
      status === 'completed',
    )
  })

  it.each([
    [{ created_at: 'не время' }, ''],
    [{}, ''],
  ])('a message stamped %j shows the time "%s"', (fields, text) =>
    expect(chatClockTime((fields as { created_at?: unknown }).created_at)).toBe(text),
  )
})
