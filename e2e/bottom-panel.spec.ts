/*
 * Exercises the interface kit's test page: the swipeable panel, a theme switch, a long app bar
 * title, the coach mark and a dialog. The panel reports its position in data-panel-value, from
 * 0.000 when open to 1.000 when collapsed, and the tests read that instead of measuring pixels.
 * drag moves the real mouse and can pause before the release, while flick dispatches its own
 * events to get a fixed speed. Both start from the point given by gripCentre.
 */
import type { Page } from '@playwright/test'
import { expect, test, testPageUrl } from './fixtures'

// The panel's travel is 180 px: a drag of d px moves it by d / 180. The mouse's drag slop is
// 1 px, so each drag first moves 2 px to start and counts from there.

async function gripCentre(page: Page) {
  const box = await page.getByTestId('bottom_panel_grip').boundingBox()
  if (!box) throw new Error('no grip')
  // Halfway across but 10 px below the top edge, so the press lands on the grip whatever its
  // height.
  return { x: box.x + box.width / 2, y: box.y + 10 }
}

async function drag(page: Page, dy: number, options: { pauseMs: number; steps?: number }) {
  const { x, y } = await gripCentre(page)
  await page.mouse.move(x, y)
  await page.mouse.down()
  // Uses up the drag slop in the direction of travel; Math.sign makes it 2 px down or 2 px up, and
  // dy is counted from there.
  await page.mouse.move(x, y + Math.sign(dy) * 2)
  await page.mouse.move(x, y + Math.sign(dy) * 2 + dy, { steps: options.steps ?? 12 })
  // Holding still before the release lets the speed fall to nothing, so the panel settles by
  // position and not as a flick.
  if (options.pauseMs > 0) await page.waitForTimeout(options.pauseMs)
  await page.mouse.up()
}

/**
 * A flick at a known speed: pointer events dispatched in the page every 8 ms (6 px a step,
 * 750 px/s), released at once, so the speed does not depend on how busy the machine is.
 */
async function flick(page: Page, dy: number) {
  // The grip is measured afresh for each gesture, since it moves with the panel.
  const { x, y } = await gripCentre(page)
  await page.evaluate(
    ({ x, y, dy }) => {
      const grip = document.querySelector('[data-testid="bottom_panel_grip"]')!
      const fire = (type: string, clientY: number) =>
        grip.dispatchEvent(
          new PointerEvent(type, {
            bubbles: true,
            pointerId: 7,
            pointerType: 'mouse',
            button: 0,
            clientX: x,
            clientY,
          }),
        )
      // A busy wait and not a timer: timers can fire late, while this loop holds the thread until
      // the 8 ms have passed.
      const wait = (ms: number) => {
        const until = performance.now() + ms
        while (performance.now() < until) {
          // keep the event times apart by exactly this much
        }
      }
      const step = Math.sign(dy) * 6
      fire('pointerdown', y)
      let at = y
      // For dy = 36, moved runs 0, 6, ... 36 and stops at 42, as that is not below 38. The last
      // move is at y + 38, which is 36 px of travel after the 2 px of slop.
      for (let moved = 0; Math.abs(moved) < Math.abs(dy) + 2; moved += step) {
        wait(8)
        at = y + moved + Math.sign(dy) * 2
        fire('pointermove', at)
      }
      // Released at the last position with no wait in between, so the speed of the moves still
      // counts.
      fire('pointerup', at)
    },
    { x, y, dy },
  )
}

const panel = (page: Page) => page.getByTestId('kit_panel')

async function collapse(page: Page) {
  // 170 of 180 px is 0.944, well past half way, so the panel settles collapsed even without any
  // speed at the release.
  await drag(page, 170, { pauseMs: 150 })
  await expect(panel(page)).toHaveAttribute('data-panel-value', '1.000')
}

test.describe('swipeable bottom panel', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto(testPageUrl('ui-kit'))
    await expect(panel(page)).toHaveAttribute('data-panel-value', '0.000')
  })

  test('a slow drag settles at the nearer end: half way collapses, just short of it expands', async ({
    page,
    pageErrors,
  }) => {
    await drag(page, 88, { pauseMs: 150 }) // 0.489
    await expect(panel(page)).toHaveAttribute('data-panel-value', '0.000')
    // Returning to the end it started from is no change, so nothing is logged.
    await expect(page.getByTestId('kit_collapsed_log')).toHaveText('')

    // 90 / 180 is exactly 0.5, which already counts as collapsed; the 88 px drag above stays just
    // below that.
    await drag(page, 90, { pauseMs: 150 }) // 0.5
    await expect(panel(page)).toHaveAttribute('data-panel-value', '1.000')
    await expect(panel(page)).toHaveAttribute('data-collapsed', 'true')
    await expect(page.getByTestId('kit_collapsed_log')).toHaveText('true')
    await expect(page.getByTestId('bottom_panel_trailing')).toHaveCSS('opacity', '1')
    await expect(page.getByTestId('kit_order')).not.toBeInViewport()
    expect(pageErrors).toEqual([])
  })

  test('a quick flick goes one step in its direction even from a short drag', async ({ page }) => {
    // 36 px is 0.2 of the travel: released while still moving, it collapses all the same.
    await flick(page, 36)
    await expect(panel(page)).toHaveAttribute('data-panel-value', '1.000')

    // Starts from the collapsed end, so 36 px up leaves the panel at 0.8. By position alone it
    // would fall back to 1; the direction of the flick opens it.
    await flick(page, -36) // 0.8, flicked up
    await expect(panel(page)).toHaveAttribute('data-panel-value', '0.000')
    await expect(page.getByTestId('kit_collapsed_log')).toHaveText('true,false')
    // The sign depends on the direction, so the size is compared. 6 px in 8 ms is 750 px/s, which
    // leaves a wide margin above 300.
    expect(
      Math.abs(Number(await panel(page).getAttribute('data-release-velocity'))),
    ).toBeGreaterThan(300)
  })

  test('a tap opens a collapsed panel and leaves an open one alone', async ({ page }) => {
    await page.getByText('Куда едем?').click()
    // The value is 0.000 before the tap as well, so the check would pass at once; the pause gives
    // an unwanted collapse time to show.
    await page.waitForTimeout(300)
    await expect(panel(page)).toHaveAttribute('data-panel-value', '0.000')

    await collapse(page)
    await page.getByText('Куда едем?').click()
    await expect(panel(page)).toHaveAttribute('data-panel-value', '0.000')
    await expect(page.getByTestId('kit_order')).toBeInViewport()
  })

  test('the screen follows a theme switch, and both looks are kept for review', async ({
    page,
  }) => {
    await page.screenshot({ path: 'test-results/ui-kit-light.png' })
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#ffffff')
    await page.getByTestId('kit_theme_dark').click()
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#1e1e1e')
    await expect(page.getByTestId('app_page_frame')).toHaveCSS(
      'background-color',
      'rgb(30, 30, 30)',
    )
    // Gives the colours time to settle before the picture is taken.
    await page.waitForTimeout(300)
    await page.screenshot({ path: 'test-results/ui-kit-dark.png' })
  })
})

test('a long app bar title shrinks into its half instead of wrapping', async ({ page }) => {
  await page.goto(`${testPageUrl('ui-kit')}?long=1`)
  const bar = page.getByTestId('kit_long_bar')
  const title = bar.getByTestId('app_bar_brand_screen')
  // A scale other than 1.000 shows that the title really was shrunk; without this the bounds below
  // could hold for a title that simply fits.
  await expect(title).not.toHaveAttribute('data-scale', '1.000')
  const box = (await title.boundingBox())!
  const row = (await bar.getByTestId('app_bar_brand_title').boundingBox())!
  expect(box.x).toBeGreaterThanOrEqual(row.x - 0.5)
  // The right edge may reach half of what is left of the row after 56 px: in a row 360 px wide,
  // that is 152 px from its left edge.
  expect(box.x + box.width).toBeLessThanOrEqual(row.x + (row.width - 56) / 2)
  expect(box.height).toBeLessThan(30) // one line
})

test.describe('coach mark', () => {
  test('the highlighted control stays usable and the scrim confirms', async ({ page }) => {
    await page.goto(testPageUrl('ui-kit'))
    await page.getByTestId('kit_coach').click()
    await expect(page.getByTestId('coach_mark_bubble')).toBeVisible()
    await expect(page.getByTestId('coach_mark_bubble')).toContainText('Заказ такси')

    // A tap on the scrim closes with "ok".
    await page.mouse.click(200, 150)
    // The bubble has to be gone before the mark is opened a second time, or the next visibility
    // check could see the old one.
    await expect(page.getByTestId('coach_mark_bubble')).toHaveCount(0)
    await expect(page.getByTestId('kit_coach_result')).toHaveText('ok')

    // A tap through the window reaches the control, which ends the mark with "target".
    await page.getByTestId('kit_coach').click()
    await expect(page.getByTestId('coach_mark_bubble')).toBeVisible()
    const box = await page.getByTestId('kit_order').boundingBox()
    // Clicks at coordinates, so the event goes to whatever lies on top there; it reaches the
    // button only if the scrim leaves that spot open.
    await page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2)
    // One tap does both: the control receives it, and the mark ends with "target" instead of "ok".
    await expect(page.getByTestId('kit_target_taps')).toHaveText('1')
    await expect(page.getByTestId('kit_coach_result')).toHaveText('target')
  })

  test('a dialog of the kit returns its answer', async ({ page }) => {
    await page.goto(testPageUrl('ui-kit'))
    await page.getByTestId('kit_dialog_open').click()
    await expect(page.getByTestId('kit_dialog')).toContainText('Отменить заказ?')
    // Found by role and name, so the answer has to be a real button labelled "Да"; the page then
    // prints what the dialog returned.
    await page.getByRole('button', { name: 'Да' }).click()
    await expect(page.getByTestId('kit_dialog_result')).toHaveText('да')
  })
})
