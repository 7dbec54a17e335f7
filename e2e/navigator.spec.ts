/*
 * These tests drive a page of stacked routes and read from labels on the home page what each
 * closed route returned. A route closed by its own button hands back a value, while one closed by
 * the browser's back button, a tap outside or a long drag leaves a dash. Each test loads the page
 * anew, so the labels and the tap counter do not carry over.
 */
import { expect, test, testPageUrl } from './fixtures'

test.describe('navigator', () => {
  test('a page and a dialog over it return their results when popped', async ({
    page,
    pageErrors,
  }) => {
    await page.goto(testPageUrl('navigator'))
    // The tap is made before anything is pushed, so the count of 1 read at the end shows that the
    // home page was kept and not built again.
    await page.getByTestId('nav_tap').click()
    await page.getByTestId('nav_push_page').click()
    await expect(page.getByTestId('nav_second_page')).toBeVisible()
    await expect(page.getByTestId('nav_home')).toBeHidden()

    await page.getByTestId('nav_open_dialog').click()
    await expect(page.getByTestId('nav_dialog')).toBeVisible()
    await expect(page.getByTestId('nav_second_page')).toBeVisible() // drawn under the dialog
    await page.getByTestId('nav_dialog_yes').click()
    await expect(page.getByTestId('nav_dialog')).toHaveCount(0)
    await expect(page.getByTestId('nav_dialog_result')).toHaveText('да')

    await page.getByTestId('nav_page_done').click()
    await expect(page.getByTestId('nav_second_page')).toHaveCount(0)
    await expect(page.getByTestId('nav_page_result')).toHaveText('готово')
    await expect(page.getByTestId('nav_tap')).toHaveText('Нажато: 1') // state kept underneath
    expect(pageErrors).toEqual([])
  })

  test('the browser back button pops the top route, or is refused by it', async ({ page }) => {
    await page.goto(testPageUrl('navigator'))
    const startUrl = page.url()
    await page.getByTestId('nav_push_page').click()
    await page.getByTestId('nav_open_dialog').click()
    // The dialog lies on top, so the first step back closes it alone; the page below needs a
    // second one.
    await page.goBack()
    await expect(page.getByTestId('nav_dialog')).toHaveCount(0)
    await expect(page.getByTestId('nav_dialog_result')).toHaveText('—')
    await page.goBack()
    await expect(page.getByTestId('nav_home')).toBeVisible()
    await expect(page.getByTestId('nav_page_result')).toHaveText('—')

    await page.getByTestId('nav_push_locked').click()
    // The locked page stays after a step back, yet its own button still closes it with a result,
    // so the refusal concerns the back button and not closing as such.
    await page.goBack()
    await expect(page.getByTestId('nav_locked_page')).toBeVisible()
    await page.getByTestId('nav_page_done').click()
    await expect(page.getByTestId('nav_page_result')).toHaveText('готово')

    // Back on the only route leaves the app where it is.
    await page.goBack()
    await expect(page.getByTestId('nav_home')).toBeVisible()
    expect(page.url()).toBe(startUrl)
  })

  test('a tap on the dimmed area closes a sheet with no result', async ({ page }) => {
    await page.goto(testPageUrl('navigator'))
    await page.getByTestId('nav_push_sheet').click()
    await expect(page.getByTestId('nav_sheet_pick')).toBeVisible()
    await page.getByTestId('route_barrier').click({ position: { x: 200, y: 100 } })
    await expect(page.getByTestId('nav_sheet_pick')).toHaveCount(0)
    await expect(page.getByTestId('nav_page_result')).toHaveText('—')
  })

  test('dragging a sheet down far enough closes it; a short drag does not', async ({ page }) => {
    await page.goto(testPageUrl('navigator'))
    await page.getByTestId('nav_push_sheet').click()
    const pick = page.getByTestId('nav_sheet_pick')
    await expect(pick).toBeVisible()
    // A cancelled animation rejects its finished promise; the catch turns that into a normal end
    // of the wait. The mouse then grabs a spot 40 px to the right of the pick button, so the drag
    // does not start on the button itself.
    const drag = async (dy: number) => {
      // Measure only once the sheet has finished sliding in.
      await page.evaluate(() =>
        Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))),
      )
      const box = (await pick.boundingBox())!
      await page.mouse.move(box.x + box.width + 40, box.y)
      await page.mouse.down()
      await page.mouse.move(box.x + box.width + 40, box.y + dy, { steps: 12 })
      await page.mouse.up()
    }
    // Twelve steps over 12 px move the pointer 1 px at a time; the 400 px drag below moves it
    // about 33 px per step.
    await drag(12)
    await expect(pick).toBeVisible()
    // Picking after the short drag shows that the sheet still works. It also leaves a result that
    // the dash after the long drag has to replace.
    await pick.click()
    await expect(page.getByTestId('nav_page_result')).toHaveText('выбрано')

    await page.getByTestId('nav_push_sheet').click()
    await expect(pick).toBeVisible()
    await drag(400)
    await expect(pick).toHaveCount(0)
    await expect(page.getByTestId('nav_page_result')).toHaveText('—')
  })
})
