/*
 * Runs sign-in and account access through a real browser and compares what the screen shows with
 * rows in the database and answers from the backend. A test opens a page in its own browser
 * context, brings it to the role question, then changes something from outside: a reported call, a
 * second phone, a row written by SQL. The page has to react by itself, so the expectations wait
 * instead of reading once. The sign-out tests first wait until a device row exists for the
 * account, because the role question on screen does not prove that it has been written.
 */
import type { Browser, Page } from '@playwright/test'
import { createClient } from '@supabase/supabase-js'
import WebSocket from 'ws'
import {
  e2eEnv,
  expect,
  newPhoneNumber,
  newUser,
  openSignedOut,
  sql,
  submitSignIn,
  test,
  watchPageErrors,
} from './fixtures'

const OTHER_DEVICE_TEXT = 'Выполнен вход с другого устройства'

// A phone of its own: guest browsing off, welcome seen, so the app opens on the login screen.
async function openPhone(browser: Browser, appUrl: string): Promise<Page> {
  // A context has its own storage, so two calls within one test act as two separate devices.
  const context = await browser.newContext()
  const page = await context.newPage()
  await openSignedOut(page, appUrl)
  await expect(page.getByRole('heading', { name: 'Вход в приложение' })).toBeVisible()
  return page
}

/**
 * Expects the login screen to be open, and returns only once the role question is visible.
 */
async function signIn(page: Page, phone: string, password: string): Promise<void> {
  await submitSignIn(page, phone, password)
  await expect(page.getByRole('heading', { name: 'Как вы хотите войти?' })).toBeVisible()
}

/**
 * Gives null while the user has no row, which lets callers poll for the first sign-in to be
 * recorded.
 */
async function holderOf(userId: string): Promise<string | null> {
  const rows = await sql<{ device_id: string }>(
    'select device_id from public.user_devices where user_id = $1',
    [userId],
  )
  return rows[0]?.device_id ?? null
}

test.describe('access', () => {
  test('a new number registers with both documents accepted and a verifying call', async ({
    browser,
    appUrl,
  }) => {
    const page = await openPhone(browser, appUrl)
    const errors = watchPageErrors(page)
    const phone = newPhoneNumber()

    await page.getByRole('button', { name: 'Регистрация' }).click()
    await expect(page.getByRole('heading', { name: 'Создание аккаунта' })).toBeVisible()
    // the login page stays below, hidden from the accessibility tree
    await page.getByRole('textbox', { name: 'Номер телефона' }).fill(phone)
    const proceed = page.getByRole('button', { name: 'Продолжить' })
    // The number is already filled in here, so this shows that it is not enough without the
    // documents.
    await expect(proceed).toBeDisabled()
    await page.getByRole('checkbox', { name: 'Пользовательское соглашение' }).check()
    await page.getByRole('checkbox', { name: 'Политику конфиденциальности' }).check()
    await proceed.click()

    await expect(
      page.getByRole('heading', { name: 'Подтвердите Ваш номер бесплатным звонком' }),
    ).toBeVisible()
    await expect(page.getByRole('status')).toContainText('Ожидаем ваш звонок')
    // Stands in for the user's phone call. It is sent after the page says it is waiting, so a
    // verification is already under way when the call arrives.
    const res = await fetch(`${e2eEnv().backendUrl}/dev/calls/arrive`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${e2eEnv().serviceKey}`,
      },
      body: JSON.stringify({ phone }),
    })
    expect(res.status).toBe(200)

    await expect(page.getByRole('heading', { name: 'Выбор роли' })).toBeVisible({
      timeout: 10_000,
    })
    // The number is looked up without its first character: one written as +7... is searched for as
    // 7...
    const users = await sql<{ id: string }>('select id from auth.users where phone = $1', [
      phone.slice(1),
    ])
    expect(users).toHaveLength(1)
    // the new account is held by this phone
    await expect.poll(() => holderOf(users[0].id)).not.toBeNull()
    expect(errors).toEqual([])
  })

  test('signing in on a second phone signs the first out with the other-device notice', async ({
    browser,
    appUrl,
  }) => {
    const account = await newUser()
    const first = await openPhone(browser, appUrl)
    await signIn(first, account.phone, account.password)
    // Without this wait firstHolder could be null, and the later "not the first holder" poll would
    // pass on the first phone's own late row.
    await expect.poll(() => holderOf(account.id)).not.toBeNull()
    const firstHolder = await holderOf(account.id)

    const second = await openPhone(browser, appUrl)
    await signIn(second, account.phone, account.password)
    await expect.poll(() => holderOf(account.id)).not.toBe(firstHolder)

    await expect(first.getByRole('heading', { name: 'Вход в приложение' })).toBeVisible({
      timeout: 20_000,
    })
    await expect(first.getByText(OTHER_DEVICE_TEXT)).toBeVisible()
    const reasons = await sql<{ reason: string }>(
      'select reason from public.sign_out_log where user_id = $1',
      [account.id],
    )
    expect(reasons.map((r) => r.reason)).toContain('other_device')
    // the second phone stays signed in
    await expect(second.getByRole('heading', { name: 'Как вы хотите войти?' })).toBeVisible()
    await expect(second.getByText(OTHER_DEVICE_TEXT)).toHaveCount(0)
  })

  test('a forced logout of the user signs them out to the login screen without a notice', async ({
    browser,
    appUrl,
  }) => {
    const account = await newUser()
    const page = await openPhone(browser, appUrl)
    await signIn(page, account.phone, account.password)
    await expect.poll(() => holderOf(account.id)).not.toBeNull()

    // The upsert moves the stamp forward if the user already has a row, where a plain insert would
    // hit the unique key.
    await sql(
      `insert into public.forced_logouts (user_id, requested_at) values ($1, now())
       on conflict (user_id) do update set requested_at = excluded.requested_at`,
      [account.id],
    )
    await expect(page.getByRole('heading', { name: 'Вход в приложение' })).toBeVisible({
      timeout: 20_000,
    })
    // Checked after the login screen has appeared; earlier, the count would be zero simply because
    // nothing had happened yet.
    await expect(page.getByText(OTHER_DEVICE_TEXT)).toHaveCount(0)

    // signing in again moves past the stamp: the same row signs nobody out twice
    await signIn(page, account.phone, account.password)
    // The role question is already visible after signIn, so the next check would pass at once. The
    // pause gives a repeated logout time to show itself.
    await page.waitForTimeout(1_500)
    await expect(page.getByRole('heading', { name: 'Как вы хотите войти?' })).toBeVisible()
  })

  test('a banned passenger sees the ban dialog and the backend refuses their writes', async ({
    browser,
    appUrl,
  }) => {
    const account = await newUser()
    await sql(
      `insert into public.passenger_profiles (id, name, is_banned) values ($1, 'Бан', true)`,
      [account.id],
    )
    const page = await openPhone(browser, appUrl)
    await signIn(page, account.phone, account.password)

    await page.getByRole('button', { name: 'Я ПАССАЖИР' }).click()
    await expect(page.getByText('Доступ ограничен')).toBeVisible()
    await expect(page.getByText('Ваш аккаунт пассажира заблокирован.')).toBeVisible()
    await page.getByRole('button', { name: 'Понятно' }).click()
    await expect(page.getByRole('heading', { name: 'Как вы хотите войти?' })).toBeVisible()
    await expect(page.getByTestId('passenger_home')).toHaveCount(0)

    const env = e2eEnv()
    // A client apart from the app, signed in as the same user, so a refusal comes from the backend
    // and not from the dialog.
    const client = createClient(env.backendUrl, env.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as unknown as never }, // Node has no WebSocket of its own
    })
    const signedIn = await client.auth.signInWithPassword({
      phone: account.phone,
      password: account.password,
    })
    // The ban covers the passenger role, not the account, so signing in still works. Checking it
    // first rules out a failed sign-in as the cause of the error below.
    expect(signedIn.error).toBeNull()
    const write = await client.rpc('touch_presence', { p_role: 'passenger' })
    expect(write.error?.message).toContain('role_banned')
  })
})
