/*
 * Keeps two copies of the welcome in step: the HTML string made for the page and the React screen
 * that replaces it. The first test flattens both trees into lines of text and compares them; the
 * second reads the colour variables out of the style sheet and compares them with the theme's.
 */
import { cleanup, render } from '@testing-library/react'
import { readFileSync } from 'node:fs'
import { createStore, Provider } from 'jotai'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { AppTheme } from '../../../core/theme/app-theme'
import { AppThemeProvider } from '../../../core/theme'
import { AnalyticsService } from '../../../services/telemetry/analytics-service'
import { currentUserIdForTests } from '../../auth/providers/auth-providers'
import { guestModeEnabledProvider } from '../../guest-mode/providers/guest-mode-providers'
import { WELCOME_SLIDES } from '../domain/welcome-slides'
import { WelcomeScreen, welcomeThemeColors } from './welcome-screen'
import { welcomeStartMarkup } from './welcome-start-markup'

// Elements as the eye and the tests see them: tag, attributes and own text, hidden ones left out.
function shapeOf(root: Element): string[] {
  const lines: string[] = []
  const walk = (el: Element, depth: number) => {
    // Returning here drops the whole subtree. The markup carries the last page's buttons as hidden
    // elements, whereas React does not render them on the first page.
    if (el.hasAttribute('hidden')) return
    // The root's style is left out because React sets the theme colours there inline and the
    // markup takes them from the style sheet; deeper styles, such as the logo's, are compared.
    // `data-start` exists only in the markup. Sorting makes attribute order irrelevant.
    const attrs = [...el.attributes]
      .filter((a) => a.name !== 'style' || depth > 0)
      .filter((a) => a.name !== 'data-start')
      .map((a) => `${a.name}=${a.value}`)
      .sort()
    // Direct text only: a child's text goes on the child's own line, so a mismatch points at the
    // right element.
    const text = [...el.childNodes]
      .filter((n) => n.nodeType === Node.TEXT_NODE)
      .map((n) => n.textContent)
      .join('')
    lines.push(`${' '.repeat(depth)}${el.tagName.toLowerCase()} ${attrs.join(' ')} ${text}`)
    for (const child of el.children) walk(child, depth + 1)
  }
  walk(root, 0)
  return lines
}

function pageMarkup(): HTMLElement {
  const box = document.createElement('div')
  // Parsing turns the escaped entities back into characters, so texts compare as they are
  // displayed.
  box.innerHTML = welcomeStartMarkup()
  return box.firstElementChild as HTMLElement
}

describe('the welcome the page draws by itself', () => {
  afterEach(cleanup)

  it("is the React screen's first page, element for element", () => {
    vi.spyOn(AnalyticsService, 'log').mockResolvedValue(undefined)
    const store = createStore()
    store.set(currentUserIdForTests, null)
    store.set(guestModeEnabledProvider, true)
    render(
      <Provider store={store}>
        <AppThemeProvider mode="light">
          <WelcomeScreen fromTraining={false} />
        </AppThemeProvider>
      </Provider>,
    )
    const app = document.querySelector('[data-testid="welcome_screen"]')!
    expect(shapeOf(pageMarkup())).toEqual(shapeOf(app))
    // The third slide is in the tree even while the first is showing, so the comparison covers all
    // the slides' texts.
    expect(app.textContent).toContain(WELCOME_SLIDES[2].text)
  })

  it("carries the theme's colours for a device that follows the system", () => {
    const sheet = readFileSync(`${__dirname}/welcome-screen.css`, 'utf8')
    // Maps each `--welcome-…` name to its value up to the semicolon. With `toEqual`, a variable
    // missing on either side fails the test too.
    const variables = (block: string) =>
      Object.fromEntries(
        [...block.matchAll(/(--welcome-[\w-]+):\s*([^;\s][^;]*);/g)].map((m) => [m[1], m[2]]),
      )
    // Each slice is cut below at its first closing brace, so the light variables must sit in the
    // first `.welcome-screen` rule and the dark ones in the first rule inside the media query.
    const light = sheet.slice(sheet.indexOf('.welcome-screen {'))
    const dark = sheet.slice(sheet.indexOf('@media (prefers-color-scheme: dark)'))
    expect(variables(light.slice(0, light.indexOf('}')))).toEqual(
      welcomeThemeColors(AppTheme.of('light')),
    )
    expect(variables(dark.slice(0, dark.indexOf('}')))).toEqual(
      welcomeThemeColors(AppTheme.of('dark')),
    )
  })
})
