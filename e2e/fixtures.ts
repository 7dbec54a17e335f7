// Shared pieces of the browser tests. `npm run test:e2e` (scripts/e2e.ts) starts the backend and
// the built app and hands their addresses and keys over in E2E_* variables.

import { randomInt } from 'node:crypto'
import {
  test as base,
  expect,
  type Browser,
  type BrowserContext,
  type Page,
} from '@playwright/test'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import WebSocket from 'ws'
import { checkBeforeActions, checkScreen, setAccessibilityChecks } from './a11y'

export interface E2eEnv {
  /** The built app, e.g. http://127.0.0.1:4173 (no trailing slash). */
  appUrl: string
  backendUrl: string
  anonKey: string
  serviceKey: string
}

export function e2eEnv(): E2eEnv {
  const appUrl = process.env.E2E_APP_URL ?? ''
  if (!appUrl)
    throw new Error('E2E_APP_URL is not set: run the browser tests with npm run test:e2e')
  return {
    appUrl,
    backendUrl: process.env.E2E_BACKEND_URL ?? '',
    anonKey: process.env.E2E_ANON_KEY ?? '',
    serviceKey: process.env.E2E_SERVICE_KEY ?? '',
  }
}

/** The development server, as `npm start` serves the app (strict mode mounts twice). */
export function devAppUrl(): string {
  const url = process.env.E2E_DEV_APP_URL ?? ''
  if (!url)
    throw new Error('E2E_DEV_APP_URL is not set: run the browser tests with npm run test:e2e')
  return url
}

function requireBackend(env: E2eEnv): void {
  if (!env.backendUrl || !env.serviceKey) throw new Error('this test needs the local backend')
}

/** A service-role client for setting up rows; never used by the app under test. */
export function serviceClient(): SupabaseClient {
  const env = e2eEnv()
  requireBackend(env)
  return createClient(env.backendUrl, env.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    // Node 20 has no WebSocket of its own.
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  })
}

/** A Kazakh mobile number no other test is likely to hold. */
export function newPhoneNumber(): string {
  return `+7747${String(randomInt(0, 1e7)).padStart(7, '0')}`
}

export interface TestUser {
  id: string
  phone: string
  password: string
}

/** A fresh confirmed account with a password, made by the service role. */
export async function newUser(userMetadata?: Record<string, unknown>): Promise<TestUser> {
  const phone = newPhoneNumber()
  const password = `pw-${String(randomInt(1e9)).padStart(9, '0')}`
  const { data, error } = await serviceClient().auth.admin.createUser({
    phone,
    password,
    phone_confirm: true,
    user_metadata: userMetadata,
  })
  if (error || !data.user) throw new Error(`createUser: ${error?.message}`)
  return { id: data.user.id, phone, password }
}

// Every hint's step; the welcome and the readiness checklist are not hints and stay unmarked.
const HINT_STEP_CODES = [
  'p_point_a',
  'p_point_b',
  'p_price_class',
  'p_menu',
  'p_search_map',
  'p_searching',
  'p_ride_tools',
  'p_trip_share',
  'p_cancel_menu',
  'd_toggle',
  'd_menu',
  'd_offer_card',
  'd_order_stages',
  'd_cancel_menu',
  'd_payment',
  'd_balance',
]

/**
 * A device whose user has been through every coach-mark hint, so no hint covers the screens a
 * test drives. Only where no marks are stored yet: a test that clears them keeps them cleared.
 */
export async function hintsLearned(target: Page | BrowserContext): Promise<void> {
  const at = '2026-01-01T00:00:00.000Z'
  const marks = JSON.stringify(
    Object.fromEntries(HINT_STEP_CODES.map((code) => [code, { s: 'done', at, sync: true }])),
  )
  await target.addInitScript((stored) => {
    const key = 'CapacitorStorage.onboarding.marks.v1'
    if (localStorage.getItem(key) == null) localStorage.setItem(key, stored)
  }, marks)
}

/** Opens the app with guest browsing off, the welcome and the hints seen: it starts on the login. */
export async function openSignedOut(page: Page, appUrl: string): Promise<void> {
  await hintsLearned(page)
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.guest_mode_enabled', 'false')
    localStorage.setItem('CapacitorStorage.onboarding.welcome_seen', 'true')
  })
  await page.goto(appUrl)
}

/** Signs in through the login form; the caller waits for the screen it expects next. */
export async function submitSignIn(page: Page, phone: string, password: string): Promise<void> {
  await page.getByLabel('Номер телефона').fill(phone)
  await page.getByLabel('Пароль', { exact: true }).fill(password)
  await page.getByRole('button', { name: 'Войти', exact: true }).click()
}

/** Runs SQL as the superuser through the local backend's dev API (loopback, local mode only). */
export async function sql<T = Record<string, unknown>>(
  text: string,
  params: unknown[] = [],
): Promise<T[]> {
  const env = e2eEnv()
  requireBackend(env)
  const response = await fetch(`${env.backendUrl}/dev/sql`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      apikey: env.serviceKey,
      authorization: `Bearer ${env.serviceKey}`,
    },
    body: JSON.stringify({ sql: text, params }),
  })
  const body = (await response.json().catch(() => ({}))) as { rows?: T[]; error?: string }
  if (!response.ok) throw new Error(`sql: ${response.status} ${body.error ?? ''}`.trim())
  return body.rows ?? []
}

/** The seed town, Кокшетау, and its centre at Мира and Валиханова. */
export const SEED_TOWN_ID = 'c0c5e7a0-0000-4000-8000-000000000001'
export const TOWN_CENTRE = { latitude: 53.2833, longitude: 69.3833 }

/** A browser context of its own (storage, session) whose phone stands at `at`. */
export async function phoneAt(
  browser: Browser,
  at: { latitude: number; longitude: number } = TOWN_CENTRE,
  accuracy = 10,
  options: { hintsLearned?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    permissions: ['geolocation', 'notifications'],
    geolocation: { ...at, accuracy },
  })
  if (options.hintsLearned ?? true) await hintsLearned(context)
  return { context, page: await context.newPage() }
}

export interface TestCar {
  carClass: string
  brand: string
  model: string
  color: string
  number: string
}

/** A fresh approved driver of the seed town with this car, off line. */
export async function newDriver(name: string, car: TestCar): Promise<TestUser> {
  const user = await newUser()
  // only his own class: orders other tests leave searching in lower classes are not offered to him
  await sql(
    `insert into public.driver_profiles (id, name, phone, status, car_class, car_brand, car_model,
       car_color, car_number, locality_id, accept_lower_classes)
     values ($1, $2, $3, 'approved', $4, $5, $6, $7, $8, $9, false)`,
    [
      user.id,
      name,
      user.phone.replace('+', ''),
      car.carClass,
      car.brand,
      car.model,
      car.color,
      car.number,
      SEED_TOWN_ID,
    ],
  )
  return user
}

/**
 * A cash order a passenger placed ten minutes ago next to the town's centre, open to every free
 * driver of its class; its id.
 */
export async function insertOpenOrder(
  passengerId: string,
  carClass: string,
  price: number,
): Promise<string> {
  const [{ id }] = await sql<{ id: string }>(
    `insert into public.orders (passenger_id, car_class, pickup_lat, pickup_lng, dropoff_lat,
       dropoff_lng, pickup_address, dropoff_address, payment_method, payment_method_hint,
       estimated_price, final_price, dispatched_at)
     values ($1, $2, 53.2840, 69.3840, 53.2900, 69.3950, 'ул. Ленина, 12',
       'ул. Абая, 40', 'cash', 'cash', $3, $3, now() - interval '10 minutes')
     returning id`,
    [passengerId, carClass, price],
  )
  return id
}

/** Waits until the driver's first fix on line is written: the point his offers are found from. */
export async function expectFreshDriverPosition(driverId: string): Promise<void> {
  await expect
    .poll(
      async () =>
        (
          await sql(
            `select 1 from public.driver_positions where driver_id = $1 and updated_at > now() - interval '1 minute'`,
            [driverId],
          )
        ).length,
      { timeout: 15_000 },
    )
    .toBe(1)
}

/** Address of a test-only page of the e2e build, e.g. testPageUrl('navigator'). */
export function testPageUrl(name: string): string {
  return `${e2eEnv().appUrl}/e2e/pages/${name}.html`
}

/** Collects uncaught page errors so a test can assert that none happened. */
export function watchPageErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  return errors
}

export const test = base.extend<
  {
    appUrl: string
    pageErrors: string[]
    /** The device's user has seen every hint; a test of the hints turns it off. */
    hintsLearned: boolean
    /**
     * axe-core and the touch targets on every screen the test reaches (./a11y.ts); off only
     * where a check's pause would spoil what the test times.
     */
    accessibilityChecks: boolean
    accessibilityCheckSwitch: void
  },
  { accessibilityBeforeActions: void }
>({
  hintsLearned: [true, { option: true }],
  accessibilityChecks: [true, { option: true }],
  accessibilityCheckSwitch: [
    async ({ accessibilityChecks }, provide) => {
      setAccessibilityChecks(accessibilityChecks)
      await provide()
      setAccessibilityChecks(true)
    },
    { auto: true },
  ],
  accessibilityBeforeActions: [
    async ({ browser }, provide) => {
      const page = await browser.newPage()
      checkBeforeActions(page.locator('body'))
      await page.close()
      await provide()
    },
    { scope: 'worker', auto: true },
  ],
  context: async ({ context, hintsLearned: learned, accessibilityChecks }, provide) => {
    if (learned) await hintsLearned(context)
    await provide(context)
    // the screen the test ended on
    if (accessibilityChecks) for (const page of context.pages()) await checkScreen(page)
  },
  // eslint-disable-next-line no-empty-pattern
  appUrl: async ({}, provide) => {
    await provide(e2eEnv().appUrl)
  },
  pageErrors: async ({ page }, provide) => {
    await provide(watchPageErrors(page))
  },
})

export { expect }
