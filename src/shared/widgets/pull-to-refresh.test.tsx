/*
 * Checks when a pull on the list calls `onRefresh`: by the length of the pull, while a refresh
 * runs, after a failed one, and with the list scrolled down. The tests mount the real widget and
 * fire touch or mouse events on its scrolling element, from which they bubble up to the pull
 * library. Each pull ends by letting promises settle, so the counts are read after the widget has
 * reacted.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import { createRef } from 'react'
import { PullToRefresh } from './pull-to-refresh'

function deferred() {
  let resolve!: () => void
  let reject!: (error: unknown) => void
  const promise = new Promise<void>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * An empty async `act` runs the queued promise callbacks and the state updates they cause.
 */
const settle = () => act(async () => {})

async function touchPull(element: HTMLElement, distance: number) {
  fireEvent.touchStart(element, { touches: [{ pageY: 100 }] })
  fireEvent.touchMove(element, { touches: [{ pageY: 100 + distance }] })
  fireEvent.touchEnd(element)
  await settle()
}

async function mousePull(element: HTMLElement, distance: number) {
  fireEvent.mouseDown(element, { clientY: 100 })
  fireEvent.mouseMove(element, { clientY: 100 + distance })
  fireEvent.mouseUp(element)
  await settle()
}

/**
 * Defines `scrollTop` on the element itself, so the value does not depend on layout;
 * `configurable` lets a later call define it again. The widget reads it only when the scroll event
 * fires.
 */
function scrollTo(element: HTMLElement, top: number) {
  Object.defineProperty(element, 'scrollTop', { value: top, configurable: true })
  fireEvent.scroll(element)
}

function mount(onRefresh: () => Promise<unknown>, onScroll?: () => void) {
  const scrollRef = createRef<HTMLDivElement>()
  render(
    <PullToRefresh onRefresh={onRefresh} scrollRef={scrollRef} onScroll={onScroll} testId="list">
      <p>rows</p>
    </PullToRefresh>,
  )
  return { list: screen.getByTestId('list'), scrollRef }
}

describe('PullToRefresh', () => {
  it('refreshes on a long pull only, and not again while a refresh runs', async () => {
    let pending = deferred()
    const onRefresh = vi.fn(() => pending.promise)
    const { list } = mount(onRefresh)
    await touchPull(list, 20)
    expect(onRefresh).not.toHaveBeenCalled()
    await touchPull(list, 200)
    expect(onRefresh).toHaveBeenCalledTimes(1)
    await touchPull(list, 200)
    expect(onRefresh).toHaveBeenCalledTimes(1)
    // Resolving frees the widget for another refresh. The mock reads `pending` when it is called,
    // so the next pull gets the new promise.
    await act(async () => pending.resolve())
    pending = deferred()
    await touchPull(list, 200)
    expect(onRefresh).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['rejects', () => Promise.reject(new Error('offline'))],
    [
      'throws',
      () => {
        // Throws before any promise exists; the widget calls `onRefresh` inside a `then`, which
        // turns this into a rejection like the case above.
        throw new Error('offline')
      },
    ],
  ])(
    'when the refresh %s, leaves it to the screen and lets the next pull refresh',
    async (_, fail) => {
      const onRefresh = vi.fn(fail)
      const { list } = mount(onRefresh)
      await touchPull(list, 200)
      await touchPull(list, 200)
      expect(onRefresh).toHaveBeenCalledTimes(2)
    },
  )

  it('ignores a mouse drag down a list scrolled away from its top', async () => {
    const onRefresh = vi.fn(async () => {})
    const onScroll = vi.fn()
    const { list, scrollRef } = mount(onRefresh, onScroll)
    expect(scrollRef.current).toBe(list)
    scrollTo(list, 300)
    expect(onScroll).toHaveBeenCalledTimes(1)
    await mousePull(list, 200)
    expect(onRefresh).not.toHaveBeenCalled()
    scrollTo(list, 0)
    await mousePull(list, 200)
    expect(onRefresh).toHaveBeenCalledTimes(1)
  })
})
