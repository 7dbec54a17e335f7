/*
 * Walks one freshly made passenger through the support chat in a single browser session, so each
 * step builds on the messages left by the one before. The browser plays the passenger, while
 * support's side is played by direct calls to the backend. Screen checks are paired with SQL
 * queries where the stored row or file matters. Order counts: the first answer has to be read in
 * the open chat before the second can make a badge of exactly 1.
 */
import { e2eEnv, expect, newUser, openSignedOut, sql, submitSignIn, test } from './fixtures'

// A passenger writes to support from the side drawer, with a file; support's answer comes into
// the open chat and, once the chat is closed, shows as the drawer's unread badge.

async function answerAsSupport(phone: string, message: string): Promise<void> {
  // The answer is posted from the test process, not the page, so the page has to pick it up by
  // itself. The passenger is named by phone and role.
  const env = e2eEnv()
  const response = await fetch(`${env.backendUrl}/dev/support/answer`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      apikey: env.serviceKey,
      authorization: `Bearer ${env.serviceKey}`,
    },
    body: JSON.stringify({ phone, role: 'passenger', message }),
  })
  // A refused call fails here, rather than later as a timeout on a message that was never stored.
  expect(response.status).toBe(200)
}

test('the passenger writes to support from the drawer and sees the answer, then its badge', async ({
  page,
  appUrl,
  pageErrors,
}) => {
  // Replaces the config's 60 seconds: the sign-in and the two waits for support's answer may alone
  // take 50.
  test.setTimeout(90_000)
  const passenger = await newUser()
  await page.context().grantPermissions(['geolocation'])
  await page.context().setGeolocation({ latitude: 53.2833, longitude: 69.3833, accuracy: 10 })
  await openSignedOut(page, appUrl)
  await submitSignIn(page, passenger.phone, passenger.password)
  await page.getByRole('button', { name: 'Я ПАССАЖИР' }).click()
  await expect(page.getByTestId('order_panel')).toBeVisible({ timeout: 20_000 })

  await page.getByTestId('home_menu_button').click()
  const drawer = page.getByTestId('app_drawer')
  await expect(drawer.getByTestId('drawer_support')).toContainText('Служба поддержки')
  // The starting point for the badge checks below: a new account has nothing unread.
  await expect(drawer.getByTestId('drawer_support_badge')).toHaveCount(0)
  await drawer.getByTestId('drawer_support').click()

  const chat = page.getByTestId('support_chat')
  await expect(chat.getByText('Служба поддержки')).toBeVisible()
  await expect(chat.getByTestId('support_empty')).toHaveText(
    'Напишите нам, если возник вопрос — обычно отвечаем в течение дня.',
  )
  const input = chat.getByTestId('support_input')
  await expect(input).toHaveAttribute('placeholder', 'Сообщение от имени пассажира...')

  // a file through the system picker, sent with the text
  const chooser = page.waitForEvent('filechooser')
  // The wait for the chooser starts before this click and is awaited after it; started later, it
  // could miss the event.
  await chat.getByTestId('support_attach').click()
  await (
    await chooser
  ).setFiles({ name: 'чек.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n') })
  await expect(chat.getByTestId('support_pending_attachment')).toContainText('чек.pdf')
  // The outer spaces are deliberate: the stored message is compared exactly below and must come
  // without them. The screen check can't show this, as toContainText looks for a part of the text.
  await input.fill('  Водитель взял больше, чем в приложении  ')
  await page.screenshot({ path: 'test-results/support-chat-pending.png' })
  await chat.getByTestId('support_send').click()

  const own = chat.getByTestId('support_message_own')
  await expect(own).toHaveCount(1)
  await expect(own).toContainText('Водитель взял больше, чем в приложении')
  await expect(own.getByTestId('support_attachment_file')).toContainText('чек.pdf')
  await expect(own.getByTestId('support_sent_mark')).toBeVisible()
  await expect(input).toHaveValue('')
  await expect(chat.getByTestId('support_pending_attachment')).toHaveCount(0)
  const [row] = await sql<{ message: string; attachment_type: string; attachment_url: string }>(
    `select message, attachment_type, attachment_url from public.support_messages
      where user_id = $1 and sent_as_role = 'passenger'`,
    [passenger.id],
  )
  expect(row.message).toBe('Водитель взял больше, чем в приложении')
  expect(row.attachment_type).toBe('file')
  // The column holds a path inside the bucket, not a full address: the passenger's id as folder,
  // then digits and a plain `_file.pdf`. The Cyrillic name stays out of the path, though the chat
  // still shows it.
  expect(row.attachment_url).toMatch(new RegExp(`^${passenger.id}/\\d+_file\\.pdf$`))
  const [object] = await sql<{ mimetype: string }>(
    `select metadata->>'mimetype' as mimetype from storage.objects
      where bucket_id = 'support-attachments' and name = $1`,
    [row.attachment_url],
  )
  expect(object?.mimetype).toBe('application/pdf')

  // support answers while the chat is open: the answer comes in and the message reads as read
  await answerAsSupport(passenger.phone, 'Здравствуйте! Проверим поездку и вернём разницу.')
  const answer = chat.getByTestId('support_message_support')
  await expect(answer).toContainText('Проверим поездку и вернём разницу.', { timeout: 15_000 })
  // Has to run while there is one own message, since a locator matching two marks would fail the
  // visibility check.
  await expect(own.getByTestId('support_read_mark')).toBeVisible({ timeout: 15_000 })
  await page.screenshot({ path: 'test-results/support-chat.png' })

  // a message sent from the keyboard, then taken back with a long press
  await input.fill('лишнее сообщение')
  await input.press('Enter')
  await expect(own).toHaveCount(2)
  // A right click raises the contextmenu event, as a long press does on Android. The filter aims
  // it at the new message, so the first one stays.
  await own.filter({ hasText: 'лишнее сообщение' }).click({ button: 'right' })
  await expect(page.getByText('Удалить сообщение?')).toBeVisible()
  await page.getByTestId('support_delete_confirm').click()
  await expect(own).toHaveCount(1)
  // Polled because the message may leave the screen before its row is deleted; the row itself must
  // be gone, not just hidden.
  await expect
    .poll(async () =>
      sql(`select 1 from public.support_messages where user_id = $1 and message = $2`, [
        passenger.id,
        'лишнее сообщение',
      ]),
    )
    .toEqual([])

  // with the chat closed a further answer shows as the drawer's badge
  await chat.getByTestId('support_chat_back').click()
  await expect(page.getByTestId('order_panel')).toBeVisible()
  await answerAsSupport(passenger.phone, 'Вернули 300 ₸ на баланс.')
  await page.getByTestId('home_menu_button').click()
  // Two answers exist by now, but the first was read in the open chat, so the badge counts 1.
  await expect(drawer.getByTestId('drawer_support_badge')).toHaveText('1')
  await page.screenshot({ path: 'test-results/support-drawer-badge.png' })

  // a long thread opens at its end; opening it reads the answers, so the next drawer has none
  await sql(
    `insert into public.support_messages (user_id, sender, sent_as_role, message, is_read, created_at)
     select $1, 'user', 'passenger', 'старый вопрос ' || n, true, now() - make_interval(days => 1, mins => 40 - n)
       from generate_series(1, 30) n`,
    [passenger.id],
  )
  // The 30 added rows are dated from 39 down to 10 minutes before this time yesterday, so they
  // sort above today's messages. With the one own message left, that makes 31.
  await drawer.getByTestId('drawer_support').click()
  await expect(chat.getByTestId('support_message_support')).toHaveCount(2)
  await expect(own).toHaveCount(31)
  // The last answer is the newest message, so seeing it without scrolling shows that the thread
  // opened at its end.
  await expect(chat.getByTestId('support_message_support').last()).toBeInViewport()
  await chat.getByTestId('support_chat_back').click()
  await page.getByTestId('home_menu_button').click()
  // Waits for the open drawer first: a count of 0 would also pass while the drawer is still
  // closed.
  await expect(drawer.getByTestId('drawer_support')).toBeVisible()
  await expect(drawer.getByTestId('drawer_support_badge')).toHaveCount(0)
  expect(pageErrors).toEqual([])
})
