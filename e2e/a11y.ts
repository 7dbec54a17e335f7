// Accessibility checks of the browser tests: axe-core's WCAG 2.1 A and AA rules and the touch
// targets, run on every screen a test reaches, once per theme and shard (a shard is one worker).
// A screen is the name of the top route the navigator shows (`data-route-name`); the check runs
// right before the test's next action on that screen, when it has settled, and at the test's end.
//
// A11Y_REPORT=<file> writes the findings there, one JSON line each, instead of failing the test:
// a way to survey a whole run at once. A11Y_TIMES=<file> notes how long each check took.

import { appendFileSync } from 'node:fs'
import AxeBuilder from '@axe-core/playwright'
import { test, type Locator, type Page } from '@playwright/test'

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']

/**
 * Findings that the app's own design asks for. Each names the rule, the elements (a CSS
 * selector the element matches) and why; nothing else of the rule is let through.
 */
export const DESIGN_CONFLICTS: readonly {
  rule: string
  selector: string
  reason: string
}[] = []

type Theme = 'light' | 'dark'

/** What one check found, as a message per finding. */
export interface ScreenFindings {
  screen: string
  theme: Theme
  findings: string[]
}

// Screens already checked in this worker (one shard), per theme.
const checked = new Set<string>()
// A11Y=off runs the tests without the checks (to time what they add).
let enabled = process.env.A11Y !== 'off'
let running = false

/** Switches the automatic checks on or off for the test that is running (a fixture sets it). */
export function setAccessibilityChecks(on: boolean): void {
  enabled = on && process.env.A11Y !== 'off'
}

interface ScreenState {
  /** The top route's name, or null where no app screen is shown. */
  screen: string | null
  /** Every route drawn, bottom to top. */
  stack: string[]
  theme: Theme
  /** The theme mode the user chose in the app: "system" follows the emulated scheme. */
  mode: string
  systemDark: boolean
}

async function screenState(page: Page): Promise<ScreenState | null> {
  return page
    .evaluate(() => {
      const layers = [...document.querySelectorAll<HTMLElement>('[data-route-kind]')].filter(
        (layer) => getComputedStyle(layer).visibility !== 'hidden',
      )
      // A route pushed without a name is known by the first key of its own content (not the
      // barrier's, not an icon's).
      const keyOf = (layer: HTMLElement) =>
        [...layer.querySelectorAll('[data-testid]')]
          .map((e) => e.getAttribute('data-testid') ?? '')
          .find((id) => id !== 'route_barrier' && !id.endsWith('Icon')) ?? '?'
      const nameOf = (layer: HTMLElement) =>
        layer.dataset.routeName ?? `${layer.dataset.routeKind}:${keyOf(layer)}`
      // An overlay (a coach mark, a banner) lies over a screen; the screen is the top one below.
      const screens = layers.filter((layer) => layer.dataset.routeKind !== 'overlay')
      const top = screens.at(-1) ?? null
      const background = getComputedStyle(document.body).backgroundColor
      const parts = (background.match(/\d+(\.\d+)?/g) ?? []).map(Number)
      // a transparent body shows the browser's white page
      const channels = parts.length < 3 || parts[3] === 0 ? [255] : parts.slice(0, 3)
      const luminance = channels.reduce((sum, c) => sum + c, 0) / channels.length
      return {
        screen: top ? nameOf(top) : null,
        stack: layers.map(nameOf),
        theme: (luminance < 128 ? 'dark' : 'light') as 'dark' | 'light',
        mode: localStorage.getItem('CapacitorStorage.app_theme_mode') ?? 'system',
        systemDark: matchMedia('(prefers-color-scheme: dark)').matches,
      }
    })
    .catch(() => null) // the page is closed or between documents
}

/** Waits for the theme's fade to end: the body's fill is the one of the wanted brightness. */
async function waitForTheme(page: Page, theme: Theme): Promise<boolean> {
  return page
    .waitForFunction(
      (wanted) => {
        const channels = (getComputedStyle(document.body).backgroundColor.match(/\d+/g) ?? [])
          .slice(0, 3)
          .map(Number)
        const full = wanted === 'dark' ? [30, 30, 30] : [255, 255, 255]
        return channels.every((c, i) => c === full[i])
      },
      theme,
      { timeout: 2_000 },
    )
    .then(
      () => true,
      () => false,
    )
}

async function axeFindings(page: Page, loaded: boolean): Promise<string[]> {
  // Routes covered by another or behind a modal one take no input and were looked at while
  // they were on top.
  // axe stays in the page between checks: giving it again (half a megabyte to parse) would
  // cost more than the check itself. Legacy mode runs it in the page alone, without the blank
  // page the frame-by-frame mode opens to join frames (the app has none of its own).
  const results = await new AxeBuilder(loaded ? { page, axeSource: ';' } : { page })
    .setLegacyMode(true)
    // only the violations come back whole: the passes of a busy screen are thousands of nodes
    // to gather and send over (set first: it replaces the options the tags go into)
    .options({ resultTypes: ['violations'], iframes: false })
    .withTags(WCAG_TAGS)
    .exclude('[data-route-kind][aria-hidden="true"]')
    .analyze()
  const findings: string[] = []
  for (const violation of results.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue
    const selectors = DESIGN_CONFLICTS.filter((c) => c.rule === violation.id).map((c) => c.selector)
    for (const node of violation.nodes) {
      const selector = node.target.map(String).join(' ')
      const allowed =
        selectors.length > 0 &&
        (await page
          .evaluate(
            ({ target, selectors }) => {
              const element = document.querySelector(target)
              return element != null && selectors.some((s) => element.matches(s))
            },
            { target: String(node.target.at(-1)), selectors },
          )
          .catch(() => false))
      if (allowed) continue
      findings.push(
        `axe ${violation.id} (${violation.impact}): ${violation.help}\n    element ${selector}: ${node.html.slice(0, 200)}\n    ${node.failureSummary?.replace(/\n/g, '\n    ') ?? ''}`,
      )
    }
  }
  return findings
}

/**
 * Waits until the screen stands still (no finite animation running, the fonts in), then
 * measures every control a finger taps where the finger lands: across a box of at least 48x48 px
 * centred on the control, `elementFromPoint` must give the control itself (or what it holds).
 * Where the box reaches past what is drawn, no other control may come within 8 px.
 * One call into the page for all of it: on a busy page every call waits its turn.
 */
async function settleAndMeasureTargets(
  page: Page,
): Promise<{ axeLoaded: boolean; settledAt: number; findings: string[] }> {
  return page.evaluate(async () => {
    await document.fonts.ready
    const deadline = performance.now() + 1_500
    const moving = () =>
      document.getAnimations().some((animation) => {
        const timing = animation.effect?.getComputedTiming()
        return animation.playState === 'running' && timing?.iterations !== Infinity
      })
    while (moving() && performance.now() < deadline) {
      await new Promise((done) => setTimeout(done, 50))
    }
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))
    const settledAt = Date.now()

    const MIN = 48
    const GAP = 8
    const SELECTOR = [
      'button',
      'a[href]',
      'summary',
      '[role="button"]',
      '[role="link"]',
      '[role="switch"]',
      '[role="checkbox"]',
      '[role="radio"]',
      '[role="tab"]',
      '[role="menuitem"]',
      '[role="option"]',
      'input[type="checkbox"]',
      'input[type="radio"]',
      '.MuiChip-clickable',
      '.MuiListItemButton-root',
    ].join(',')
    const vw = window.innerWidth
    const vh = window.innerHeight
    const controls = [...document.querySelectorAll<HTMLElement>(SELECTOR)]
    const isControl = new Set<Element>(controls)

    const describe = (el: Element) => {
      const testId = el.getAttribute('data-testid')
      const name =
        el.getAttribute('aria-label') ??
        (el as HTMLElement).innerText?.trim().replace(/\s+/g, ' ').slice(0, 40) ??
        ''
      const r = el.getBoundingClientRect()
      return `<${el.tagName.toLowerCase()}${testId ? ` data-testid="${testId}"` : ''}${name ? ` "${name}"` : ''}> ${Math.round(r.width)}x${Math.round(r.height)} at ${Math.round(r.left)},${Math.round(r.top)}`
    }

    /** The element a tap at this point activates, through a label to its field. */
    const activated = (el: Element | null): Element | null => {
      if (!el) return null
      const label = el.closest('label')
      if (label?.control && !label.contains(el.closest(SELECTOR))) return label.control
      return el
    }

    const belongsTo = (hit: Element | null, control: Element) =>
      hit != null && (control === hit || control.contains(hit))

    /** The nearest control holding this element, if any. */
    const controlOf = (el: Element | null): Element | null => {
      for (let at = el; at; at = at.parentElement) if (isControl.has(at)) return at
      return null
    }

    /** The visible part of the element: inside every ancestor that clips. */
    const clipOf = (el: Element) => {
      let { left, top, right, bottom } = { left: 0, top: 0, right: vw, bottom: vh }
      for (let at = el.parentElement; at && at !== document.body; at = at.parentElement) {
        const style = getComputedStyle(at)
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue
        const r = at.getBoundingClientRect()
        left = Math.max(left, r.left)
        top = Math.max(top, r.top)
        right = Math.min(right, r.right)
        bottom = Math.min(bottom, r.bottom)
      }
      return { left, top, right, bottom }
    }

    // A passing notice (the snack bar) goes by itself in seconds: a finger waits it out, so
    // what lies under it is measured as if it were gone.
    const passing = document.querySelector('[data-testid="app_snackbar"]')?.parentElement
    let measured: Element | null = null
    const pointAt = (x: number, y: number): Element | null =>
      passing && !passing.contains(measured)
        ? (document.elementsFromPoint(x, y).find((e) => !passing.contains(e)) ?? null)
        : document.elementFromPoint(x, y)

    const findings: string[] = []
    for (const control of controls) {
      measured = control
      if (control.closest('[inert], [aria-hidden="true"]')) continue
      if (
        control.matches(':disabled, [aria-disabled="true"], .Mui-disabled') ||
        control.closest('.Mui-disabled')
      )
        continue
      const style = getComputedStyle(control)
      if (style.visibility === 'hidden' || style.pointerEvents === 'none') continue
      // A field's own input is measured as its visible control (the switch, the check box).
      const r = control.getBoundingClientRect()
      if (r.width < 1 || r.height < 1) continue
      // Only what the user can tap now: whole inside the screen and whatever scrolls it,
      // and not lying under another layer.
      const clip = clipOf(control)
      if (r.left < clip.left - 0.5 || r.top < clip.top - 0.5) continue
      if (r.right > clip.right + 0.5 || r.bottom > clip.bottom + 0.5) continue
      const cx = r.left + r.width / 2
      const cy = r.top + r.height / 2
      const centre = activated(pointAt(cx, cy))
      if (!belongsTo(centre, control)) {
        const owner = controlOf(centre)
        // under another layer (a barrier, a sheet): not tappable now, so not measured
        if (!owner || owner.contains(control)) continue
        findings.push(
          `touch target of ${describe(control)}: its centre is taken by ${describe(owner)}`,
        )
        continue
      }
      const w = Math.max(MIN, r.width)
      const h = Math.max(MIN, r.height)
      const box = {
        left: Math.max(0, cx - w / 2),
        right: Math.min(vw, cx + w / 2),
        top: Math.max(0, cy - h / 2),
        bottom: Math.min(vh, cy + h / 2),
      }
      // Across the target: 5 points a side, the outer ones a little inside its edges (a
      // finger's centre never lands on the last pixel of a rounded corner).
      let problem: string | null = null
      const steps = [0, 0.25, 0.5, 0.75, 1]
      // a rounded control (a pill) is measured inside its rounding
      const radius = Math.min(
        parseFloat(style.borderTopLeftRadius) || 0,
        Math.min(r.width, r.height) / 2,
      )
      const along = (from: number, to: number, f: number) => {
        const inset = Math.max(3, (to - from) * 0.08, radius * 0.3 + 1)
        return from + inset + (to - from - 2 * inset) * f
      }
      outer: for (const fy of steps) {
        for (const fx of steps) {
          const x = along(box.left, box.right, fx)
          const y = along(box.top, box.bottom, fy)
          const hit = activated(pointAt(x, y))
          if (belongsTo(hit, control)) continue
          const owner = controlOf(hit)
          problem = owner
            ? `a tap at ${Math.round(x)},${Math.round(y)} lands on ${describe(owner)}`
            : `a tap at ${Math.round(x)},${Math.round(y)} lands outside it, on ${hit ? describe(hit) : 'nothing'}`
          break outer
        }
      }
      // Around the target, where it reaches past what is drawn: 8 px without another control.
      if (!problem) {
        const sides: [number, number, number, number][] = []
        if (r.height < MIN - 0.5) {
          for (const f of steps) {
            const x = along(box.left, box.right, f)
            for (const d of [2, 5, GAP - 1]) {
              sides.push([x, box.top - d, 0, -1], [x, box.bottom + d, 0, 1])
            }
          }
        }
        if (r.width < MIN - 0.5) {
          for (const f of steps) {
            const y = along(box.top, box.bottom, f)
            for (const d of [2, 5, GAP - 1]) {
              sides.push([box.left - d, y, -1, 0], [box.right + d, y, 1, 0])
            }
          }
        }
        for (const [x, y] of sides) {
          if (x < 0 || y < 0 || x > vw || y > vh) continue
          const owner = controlOf(activated(pointAt(x, y)))
          if (!owner || owner === control || owner.contains(control) || control.contains(owner))
            continue
          problem = `${describe(owner)} comes within ${GAP} px of its target (at ${Math.round(x)},${Math.round(y)})`
          break
        }
      }
      if (problem) findings.push(`touch target of ${describe(control)}: ${problem}`)
    }
    return { axeLoaded: 'axe' in window, settledAt, findings }
  })
}

function report(page: Page, result: ScreenFindings, stack: string[]): void {
  if (result.findings.length === 0) return
  const where = `screen ${result.screen} (${result.theme} theme; routes ${stack.join(' > ')}) at ${page.url()}`
  const file = process.env.A11Y_REPORT
  if (file) {
    for (const finding of result.findings) {
      appendFileSync(
        file,
        JSON.stringify({ screen: result.screen, theme: result.theme, finding }) + '\n',
      )
    }
    return
  }
  throw new Error(`Accessibility: ${where}\n  - ${result.findings.join('\n  - ')}`)
}

async function checkTheme(page: Page, state: ScreenState): Promise<void> {
  const key = `${state.screen}|${state.theme}`
  if (checked.has(key)) return
  const started = Date.now()
  const targets = await settleAndMeasureTargets(page)
  const settled = targets.settledAt
  const findings = [...(await axeFindings(page, targets.axeLoaded)), ...targets.findings]
  checked.add(key)
  if (process.env.A11Y_TIMES)
    appendFileSync(
      process.env.A11Y_TIMES,
      JSON.stringify({ key, settleMs: settled - started, checkMs: Date.now() - settled }) + '\n',
    )
  report(page, { screen: state.screen ?? '?', theme: state.theme, findings }, state.stack)
}

/**
 * Checks the screen on top in each theme not yet checked for it in this shard. The other theme
 * is shown in place (the emulated system scheme) and the page is given back as it was.
 */
export async function checkScreen(page: Page): Promise<void> {
  if (!enabled || running || page.isClosed()) return
  running = true
  const started = Date.now()
  try {
    const state = await screenState(page)
    if (!state?.screen) return
    const other: Theme = state.theme === 'dark' ? 'light' : 'dark'
    const needsOther = state.mode === 'system' && !checked.has(`${state.screen}|${other}`)
    if (checked.has(`${state.screen}|${state.theme}`) && !needsOther) return
    await checkTheme(page, state)
    if (!needsOther) return
    await page.emulateMedia({ colorScheme: other })
    try {
      if (await waitForTheme(page, other)) {
        const shown = await screenState(page)
        if (shown?.screen === state.screen) await checkTheme(page, { ...shown, theme: other })
      }
    } finally {
      await page.emulateMedia({ colorScheme: state.systemDark ? 'dark' : 'light' })
      await waitForTheme(page, state.theme)
    }
  } finally {
    running = false
    giveBack(Date.now() - started)
  }
}

/** The checks' own time is added to the test's timeout: a test is timed by what it does. */
function giveBack(ms: number): void {
  if (ms < 50) return
  try {
    const info = test.info()
    if (info.timeout > 0) info.setTimeout(info.timeout + ms)
  } catch {
    // not inside a test
  }
}

// Locator actions after which the screen a test works on has settled enough to look at.
const ACTIONS = [
  'click',
  'dblclick',
  'tap',
  'fill',
  'press',
  'pressSequentially',
  'check',
  'uncheck',
  'setChecked',
  'selectOption',
  'setInputFiles',
  'dragTo',
] as const

let patched = false

/** Makes every locator action check the screen first (once per screen and theme). */
export function checkBeforeActions(locator: Locator): void {
  if (patched) return
  patched = true
  const prototype = Object.getPrototypeOf(locator) as Record<string, unknown>
  for (const name of ACTIONS) {
    const action = prototype[name] as ((...args: unknown[]) => Promise<unknown>) | undefined
    if (typeof action !== 'function') continue
    prototype[name] = async function (this: Locator, ...args: unknown[]) {
      if (enabled && !running) await checkScreen(this.page())
      return action.apply(this, args)
    }
  }
}
