/*
 * Checks the battery and location steps against fake permissions, preferences, dialogs and time. A
 * helper builds the steps over a described phone and keeps a record of what the driver saw, and
 * the cases compare that record, the stored keys and the debug log with what they expect. The
 * clock, the debug log and the installed permissions are shared at module level, so hooks renew
 * them around every test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installFakeClock, resetClock, type FakeClock } from '../../../../core/clock'
import { clearDebugLog, debugLogLines } from '../../../../core/debug-log'
import {
  fakeBackgroundPermissions,
  openMiuiAutostartSettings,
  resetBackgroundPermissions,
  setBackgroundPermissions,
} from '../../../../platform/background-permissions'
import { fakePreferences } from '../../../../platform/preferences'
import { MIUI_BG_SETUP_ACKED_KEY } from '../../../../shared/domain/background-setup'
import {
  BackgroundSteps,
  BG_LOCATION_ASK_EVERY_MS,
  BG_LOCATION_ASKED_AT_KEY,
} from './background-steps'
import { TEXT } from './texts'

const HOUR = 3_600_000

/**
 * Assigned in beforeEach, so it is still unset while the it.each tables are being built; read it
 * only inside a test or a function called from one.
 */
let time: FakeClock

// The log has to start empty because the last test compares its whole content, not just one line.
beforeEach(() => {
  time = installFakeClock()
  clearDebugLog()
})

// phone() installs its fake permissions for the whole platform module, so they have to be taken
// out again after each test.
afterEach(() => {
  resetBackgroundPermissions()
  resetClock()
})

/**
 * A case names just what differs from the defaults set in phone(): not MIUI, battery exemption and
 * location already granted, and a driver who answers no.
 */
interface Phone {
  /**
   * 'fails' makes the query reject, which is a different path from answering false.
   */
  miui?: boolean | 'fails'
  /** Raw stored preference texts. */
  stored?: Record<string, string>
  battery?: boolean
  locationAlways?: boolean
  grantOnRequest?: boolean
  refusal?: 'denied' | 'permanentlyDenied'
  intentFails?: boolean
  settingsFail?: boolean
  /** The driver's answer to whichever dialog comes. */
  answer?: boolean
  dialogFails?: boolean
}

/** The steps over a stand-in phone, and what the driver was shown. */
function phone(p: Phone = {}) {
  const permissions = fakeBackgroundPermissions({
    battery: p.battery ?? true,
    locationAlways: p.locationAlways ?? true,
    grantOnRequest: p.grantOnRequest,
    refusal: p.refusal,
    intentFails: p.intentFails,
    settingsFail: p.settingsFail,
  })
  // Installed as well as passed in, because openMiuiAutostartSettings is the real platform
  // function and is given no permissions by the steps; the launches it makes are read back from
  // this same fake.
  setBackgroundPermissions(permissions)
  const preferences = fakePreferences(p.stored)
  const seen = {
    dialogs: [] as string[],
    warnings: [] as [string, number | undefined][],
    events: [] as [string, Record<string, unknown> | undefined][],
    makerQueries: 0,
  }
  const dialog = async (name: string) => {
    // Recorded before the throw, so a dialog that breaks still counts as shown.
    seen.dialogs.push(name)
    if (p.dialogFails) throw new Error('dialog broke')
    return p.answer ?? false
  }
  const steps = new BackgroundSteps({
    permissions,
    preferences,
    screen: {
      showSnackbarWarning: (message, options) => seen.warnings.push([message, options?.durationMs]),
      showMiuiBackgroundSetupDialog: () => dialog('miui'),
      showBackgroundLocationDialog: () => {
        // the stamp must already be there when the driver reads the question
        seen.dialogs.push(`stamp:${preferences.entries.get(BG_LOCATION_ASKED_AT_KEY) ?? 'none'}`)
        return dialog('location')
      },
    },
    isMiui: async () => {
      // Counted before the failure, so that a rejected query shows up in the count too.
      seen.makerQueries++
      if (p.miui === 'fails') throw new Error('Device.getInfo failed')
      return p.miui ?? false
    },
    openMiuiAutostartSettings,
    log: (event, params) => seen.events.push([event.name, params]),
  })
  return { steps, permissions, preferences, seen }
}

/**
 * These answer the question "is the controller disposed?", which is why alive returns false.
 */
const alive = () => false
const disposed = () => true

describe('letting the shift run without battery limits', () => {
  // Each row holds a name, the phone, whether the screen is gone, and the expectation. With
  // battery false and no grant, the exemption is requested, read again and found still missing,
  // which leads to the warning; a gone screen suppresses the warning but not the request.
  it.each<[string, Phone, boolean, { requests: string[]; warned: boolean }]>([
    ['an exempt phone is left alone', {}, false, { requests: [], warned: false }],
    [
      'the exemption granted when asked',
      { battery: false, grantOnRequest: true },
      false,
      { requests: ['battery'], warned: false },
    ],
    [
      'a refusal is warned about',
      { battery: false },
      false,
      { requests: ['battery'], warned: true },
    ],
    [
      'a refusal after the screen went away is not',
      { battery: false },
      true,
      { requests: ['battery'], warned: false },
    ],
    [
      'a phone whose maker cannot be read counts as not MIUI',
      { miui: 'fails', battery: false },
      false,
      { requests: ['battery'], warned: true },
    ],
  ])('not MIUI: %s', async (_name, setup, isGone, expected) => {
    const { steps, permissions, preferences, seen } = phone(setup)
    await steps.ensureBackgroundExecutionAllowed(isGone ? disposed : alive)
    expect(permissions.requests).toEqual(expected.requests)
    expect(seen.warnings).toEqual(expected.warned ? [[TEXT.batteryWarning, 6_000]] : [])
    expect(seen.dialogs).toEqual([])
    // A phone that is not MIUI returns before the acknowledgement is read or written, so the key
    // must stay absent.
    expect(preferences.entries.has(MIUI_BG_SETUP_ACKED_KEY)).toBe(false)
  })

  it.each<[string, Phone, boolean, Partial<ReturnType<typeof outcome>>]>([
    [
      'acknowledged before: only the exemption is asked for, quietly',
      { stored: { [MIUI_BG_SETUP_ACKED_KEY]: 'true' }, battery: false },
      false,
      { dialogs: [], requests: ['battery'], acked: 'true' },
    ],
    [
      'acknowledged and exempt: nothing at all',
      { stored: { [MIUI_BG_SETUP_ACKED_KEY]: 'true' } },
      false,
      { dialogs: [], requests: [], acked: 'true' },
    ],
    [
      'first time, the driver opens the settings',
      { battery: false, answer: true },
      false,
      { dialogs: ['miui'], requests: ['battery'], launched: 1, acked: 'true', shownEvent: true },
    ],
    [
      'first time, the driver says it is already on',
      { battery: false, answer: false },
      false,
      { dialogs: ['miui'], requests: ['battery'], launched: 0, acked: 'true', shownEvent: true },
    ],
    [
      'an acknowledgement stored as false still asks',
      { stored: { [MIUI_BG_SETUP_ACKED_KEY]: 'false' }, answer: false },
      false,
      { dialogs: ['miui'], requests: [], acked: 'true' },
    ],
    [
      'no autostart screen on this MIUI: the app settings instead',
      { answer: true, intentFails: true },
      false,
      { dialogs: ['miui'], launched: 0, settingsOpened: 1, acked: 'true' },
    ],
    [
      'neither screen opens: still acknowledged',
      { answer: true, intentFails: true, settingsFail: true },
      false,
      { dialogs: ['miui'], settingsOpened: 0, acked: 'true' },
    ],
    [
      'first time but the screen is gone: kept for the next time',
      { battery: false, answer: true },
      true,
      { dialogs: [], requests: [], launched: 0, acked: null, shownEvent: false },
    ],
  ])('MIUI: %s', async (_name, setup, isGone, expected) => {
    // Taking the row with intentFails and answer true: battery defaults to exempt, so nothing is
    // requested, the autostart launch fails and leaves launched at 0, and the settings page raises
    // settingsOpened to 1.
    const p = phone({ miui: true, ...setup })
    await p.steps.ensureBackgroundExecutionAllowed(isGone ? disposed : alive)
    const got = outcome(p)
    // toMatchObject compares the listed keys alone, so a row may leave out what it does not care
    // about.
    expect(got).toMatchObject(expected)
    // On MIUI the exemption is not read again after the request, so even a refusal brings no
    // warning.
    expect(got.warnings).toEqual([])
  })

  it('logs a failed autostart screen and falls back to the settings page', async () => {
    const p = phone({ miui: true, answer: true, intentFails: true })
    await p.steps.ensureBackgroundExecutionAllowed(alive)
    // The error text is part of the expected line, so the fake's exception has to reach the log.
    expect(debugLogLines()).toContain(
      'Не удалось открыть автозапуск MIUI: Error: ActivityNotFoundException',
    )
  })

  it('opens the autostart list of MIUI’s security centre', async () => {
    const p = phone({ miui: true, answer: true })
    await p.steps.ensureBackgroundExecutionAllowed(alive)
    // Comparing the whole list also proves that a single intent was launched.
    expect(p.permissions.launched).toEqual([
      {
        action: 'android.intent.action.MAIN',
        packageName: 'com.miui.securitycenter',
        componentName: 'com.miui.permcenter.autostart.AutoStartManagementActivity',
      },
    ])
  })

  it('shows the MIUI set-up once per installation, whatever the answer', async () => {
    // The first call stores the acknowledgement although the answer is no, the second finds it in
    // the same preferences, and the third finds it through a copy handed to a new phone. Together
    // they leave one 'miui' entry.
    const p = phone({ miui: true, answer: false })
    await p.steps.ensureBackgroundExecutionAllowed(alive)
    await p.steps.ensureBackgroundExecutionAllowed(alive)
    // a new controller (the screen opened again) reads the stored acknowledgement
    const again = phone({ miui: true, stored: Object.fromEntries(p.preferences.entries) })
    await again.steps.ensureBackgroundExecutionAllowed(alive)
    expect([...p.seen.dialogs, ...again.seen.dialogs]).toEqual(['miui'])
    expect(p.seen.events).toEqual([['miui_onboarding_shown', undefined]])
  })

  it('asks for the phone’s maker once, a failure included', async () => {
    // The rejection is turned into false and cached like a real answer, so the second call does
    // not query again.
    const p = phone({ miui: 'fails', battery: false })
    await p.steps.ensureBackgroundExecutionAllowed(alive)
    await p.steps.ensureBackgroundExecutionAllowed(alive)
    expect(p.seen.makerQueries).toBe(1)
  })

  // The first row needs no extra break, since dialogFails already makes the dialog throw. The
  // second replaces getBool, which fails earlier, before any dialog is reached.
  it.each<[string, (p: ReturnType<typeof phone>) => void]>([
    ['the dialog', () => {}],
    [
      'the acknowledgement read',
      (p) => (p.preferences.getBool = () => Promise.reject(new Error('store closed'))),
    ],
  ])('logs a failure of %s and ends quietly', async (_name, breakIt) => {
    const p = phone({ miui: true, dialogFails: true })
    breakIt(p)
    await expect(p.steps.ensureBackgroundExecutionAllowed(alive)).resolves.toBeUndefined()
    // Only the prefix is compared, because the two rows end in different error texts.
    expect(debugLogLines().some((l) => l.startsWith('Ошибка настройки фоновой работы: '))).toBe(
      true,
    )
    // The key is written as the last action of the step, so a failure before it leaves the set-up
    // to be shown again next time.
    expect(p.preferences.entries.has(MIUI_BG_SETUP_ACKED_KEY)).toBe(false)
  })
})

/**
 * Flattens the record into plain values that table rows can state directly. It must be called
 * after the step has run, because the counts are taken at that moment; a missing acknowledgement
 * becomes null.
 */
function outcome(p: ReturnType<typeof phone>) {
  return {
    dialogs: p.seen.dialogs,
    requests: p.permissions.requests,
    launched: p.permissions.launched.length,
    settingsOpened: p.permissions.settingsOpened,
    acked: p.preferences.entries.get(MIUI_BG_SETUP_ACKED_KEY) ?? null,
    shownEvent: p.seen.events.some(([name]) => name === 'miui_onboarding_shown'),
    warnings: p.seen.warnings,
  }
}

describe('asking for location in the background', () => {
  // A negative age puts the stamp in the future: -48 h gives now + 48 h. It reads the fake clock,
  // so it can be called only once a test is running.
  const stampedAgo = (ms: number): Record<string, string> => ({
    [BG_LOCATION_ASKED_AT_KEY]: String(time.now() - ms),
  })

  // The phone comes as a function so that stampedAgo runs inside the test, after the clock is
  // installed. The logged pair is accepted, then granted; leaving it out means that no event is
  // expected.
  it.each<
    [string, () => Phone, { asked: boolean; logged?: [boolean, boolean]; settings?: number }]
  >([
    ['already granted: nothing asked', () => ({}), { asked: false }],
    [
      'never asked, agreed and granted',
      () => ({ locationAlways: false, answer: true, grantOnRequest: true }),
      { asked: true, logged: [true, true] },
    ],
    [
      'agreed but refused in the system prompt',
      () => ({ locationAlways: false, answer: true }),
      { asked: true, logged: [true, false] },
    ],
    [
      'agreed after a final refusal: the settings page opens',
      () => ({ locationAlways: false, answer: true, refusal: 'permanentlyDenied' }),
      { asked: true, logged: [true, false], settings: 1 },
    ],
    [
      'not now: no system prompt',
      () => ({ locationAlways: false, answer: false, stored: stampedAgo(25 * HOUR) }),
      { asked: true, logged: [false, false] },
    ],
    [
      'asked 23 h ago: left alone',
      () => ({ locationAlways: false, answer: true, stored: stampedAgo(23 * HOUR) }),
      { asked: false },
    ],
    [
      'asked exactly a day ago: asked again',
      () => ({
        locationAlways: false,
        answer: false,
        stored: stampedAgo(BG_LOCATION_ASK_EVERY_MS),
      }),
      { asked: true, logged: [false, false] },
    ],
    [
      'a stamp ahead of the phone’s clock counts as stale',
      () => ({ locationAlways: false, answer: false, stored: stampedAgo(-48 * HOUR) }),
      { asked: true, logged: [false, false] },
    ],
    [
      'a stamp that is not a number counts as missing',
      () => ({
        locationAlways: false,
        answer: false,
        stored: { [BG_LOCATION_ASKED_AT_KEY]: 'soon' },
      }),
      { asked: true, logged: [false, false] },
    ],
  ])('%s', async (_name, setup, expected) => {
    const p = phone(setup())
    // Kept for the cases where nothing is asked, which must leave the stamp exactly as it was,
    // whether 23 h old or absent.
    const before = p.preferences.entries.get(BG_LOCATION_ASKED_AT_KEY)
    await p.steps.ensureBackgroundLocationAllowed(alive)
    const now = String(time.now())
    if (expected.asked) {
      // The first entry is the stamp as it stood when the dialog opened, which proves that it was
      // written before the question. The fake clock has not moved, so it equals now.
      expect(p.seen.dialogs).toEqual([`stamp:${now}`, 'location'])
      expect(p.preferences.entries.get(BG_LOCATION_ASKED_AT_KEY)).toBe(now)
    } else {
      expect(p.seen.dialogs).toEqual([])
      expect(p.preferences.entries.get(BG_LOCATION_ASKED_AT_KEY)).toBe(before)
    }
    // With no event expected both are undefined, and the check on requests below then expects an
    // empty list.
    const [accepted, granted] = expected.logged ?? []
    expect(p.seen.events).toEqual(
      expected.logged ? [['background_location_prompt', { accepted, granted }]] : [],
    )
    // The system prompt follows only a yes in the app's own dialog.
    expect(p.permissions.requests).toEqual(accepted ? ['locationAlways'] : [])
    expect(p.permissions.settingsOpened).toBe(expected.settings ?? 0)
  })

  it('does not ask twice within a day, whatever the first answer', async () => {
    // Each answer gets a phone without a stamp. After 23 h, 82,800,000 ms is below the 86,400,000
    // limit and the question stays away; one more hour reaches the limit exactly, which is no
    // longer below it, so it comes back. Even a yes leaves location ungranted here, so the later
    // calls are not stopped by the grant check.
    for (const answer of [true, false]) {
      const p = phone({ locationAlways: false, answer })
      await p.steps.ensureBackgroundLocationAllowed(alive)
      await time.advance(23 * HOUR)
      await p.steps.ensureBackgroundLocationAllowed(alive)
      // The filter drops the stamp entries, whose text changes with the clock.
      expect(p.seen.dialogs.filter((d) => d === 'location')).toEqual(['location'])
      await time.advance(HOUR)
      await p.steps.ensureBackgroundLocationAllowed(alive)
      expect(p.seen.dialogs.filter((d) => d === 'location')).toEqual(['location', 'location'])
    }
  })

  // Disposal is checked before the stamp is written, so a question nobody could see does not use
  // up the day.
  it('leaves the stamp alone when the screen is gone', async () => {
    const p = phone({ locationAlways: false, answer: true })
    await p.steps.ensureBackgroundLocationAllowed(disposed)
    expect(p.seen.dialogs).toEqual([])
    expect(p.preferences.entries.has(BG_LOCATION_ASKED_AT_KEY)).toBe(false)
  })

  // The stamp precedes the dialog and survives its failure, while the event comes after the dialog
  // and is never logged.
  it('logs a failed dialog and ends quietly, the stamp kept', async () => {
    const p = phone({ locationAlways: false, dialogFails: true })
    await expect(p.steps.ensureBackgroundLocationAllowed(alive)).resolves.toBeUndefined()
    expect(debugLogLines()).toContain('Ошибка запроса геолокации в фоне: Error: dialog broke')
    expect(p.preferences.entries.get(BG_LOCATION_ASKED_AT_KEY)).toBe(String(time.now()))
    expect(p.seen.events).toEqual([])
  })
})

describe('both steps while going on line', () => {
  it('runs the battery step, then the location one, and never raises', async () => {
    // One flag breaks both dialogs, which shows that a failed battery step does not keep the
    // location step from running: each catches its own error.
    const p = phone({ miui: true, battery: false, locationAlways: false, dialogFails: true })
    await expect(p.steps.ensureAllowed(alive)).resolves.toBeUndefined()
    expect(p.seen.dialogs).toEqual(['miui', `stamp:${time.now()}`, 'location'])
    // The order of the two lines confirms the order of the steps.
    expect(debugLogLines()).toEqual([
      'Ошибка настройки фоновой работы: Error: dialog broke',
      'Ошибка запроса геолокации в фоне: Error: dialog broke',
    ])
  })
})
