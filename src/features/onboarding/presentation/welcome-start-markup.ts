// The welcome as the page's own markup, put into index.html at build time: a new device shows
// it (see src/app/welcome-start-page.ts) while the app's scripts are still on their way, and the React
// screen takes it over in place. The same elements, classes and keys as WelcomeScreen's first
// page; the last page's buttons are there too, hidden until the page script turns to it.

import {
  BRAND_YELLOW,
  LOGO_CHEQUERS,
  LOGO_INK,
  LOGO_K_PATH,
  LOGO_TILE,
  LOGO_VIEW_BOX,
  LOGO_WORD,
} from '../../../shared/widgets/app-logo-mark'
import { WELCOME_LABELS, WELCOME_PAGES_LABEL, WELCOME_SLIDES } from '../domain/welcome-slides'

/**
 * Covers text and double-quoted attribute values alike: `a<b` becomes `a&lt;b`. Single quotes stay
 * as they are, so attributes must keep being written in double quotes.
 */
const escapeHtml = (text: string | number) =>
  String(text).replace(
    /[&<>"]/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] ?? c,
  )

/**
 * `inner` goes in as it is, so plain text must pass through `escapeHtml` first and nested markup
 * must not. Attribute values are escaped here; escaping them earlier would turn `&` into
 * `&amp;amp;`.
 */
function element(tag: string, attrs: Record<string, string | number | null>, inner = ''): string {
  // Null drops an attribute and an empty string leaves the bare name, as for `hidden`. Zero is
  // neither, so `tabindex: 0` still comes out as `tabindex="0"`.
  const list = Object.entries(attrs)
    .filter((entry): entry is [string, string | number] => entry[1] != null)
    .map(([name, value]) => (value === '' ? ` ${name}` : ` ${name}="${escapeHtml(value)}"`))
    .join('')
  // A closing tag is written for every element, which suits the tags used here but not void ones
  // such as `br`.
  return `<${tag}${list}>${inner}</${tag}>`
}

/**
 * Has to give the same element as `AppLogo` at height 120 under the light theme, which the markup
 * test compares. The string is made without a theme at hand, so the ink is fixed to the light one.
 */
function logo(): string {
  const squares = LOGO_CHEQUERS.map((square) => element('rect', square)).join('')
  const word = element(
    'text',
    {
      x: LOGO_WORD.x,
      y: LOGO_WORD.y,
      'text-anchor': 'middle',
      'font-family': LOGO_WORD.fontFamily,
      'font-weight': LOGO_WORD.fontWeight,
      'font-size': LOGO_WORD.fontSize,
      'letter-spacing': LOGO_WORD.letterSpacing,
      fill: LOGO_INK.light,
    },
    escapeHtml(LOGO_WORD.text),
  )
  // SVG paints in document order: the tile first, then the squares and the letter path, then the
  // word on top.
  return element(
    'svg',
    {
      role: 'img',
      'aria-label': LOGO_WORD.text,
      'data-testid': 'app_logo',
      'data-logo-variant': 'light',
      viewBox: LOGO_VIEW_BOX,
      height: 120,
      width: 120,
      style: 'display: block;',
    },
    element('rect', { ...LOGO_TILE, fill: BRAND_YELLOW }) +
      element('g', { fill: LOGO_INK.light }, squares + element('path', { d: LOGO_K_PATH })) +
      word,
  )
}

/**
 * A hidden button gets the bare `hidden` attribute and a visible one gets none, because null is
 * dropped by `element`.
 */
function button(testId: string, label: string, outlined = false, hidden = false): string {
  const kind = outlined ? 'welcome-button-outlined' : 'welcome-button-contained'
  return element(
    'button',
    {
      type: 'button',
      class: `welcome-button ${kind}`,
      'data-testid': testId,
      hidden: hidden ? '' : null,
    },
    escapeHtml(label),
  )
}

/**
 * Mirrors what `WelcomeScreen` renders at page index 0, so a change of element, class or attribute
 * there has to be repeated here. The markup test catches a difference, except in the hidden
 * buttons, which it skips.
 */
export function welcomeStartMarkup(): string {
  const slides = WELCOME_SLIDES.map((slide, i) => {
    const picture =
      slide.icon == null
        ? logo()
        : element(
            'div',
            { class: 'welcome-icon' },
            element(
              'svg',
              { viewBox: '0 0 24 24', width: 60, height: 60, 'aria-hidden': 'true' },
              element('path', { d: slide.icon, fill: 'currentColor' }),
            ),
          )
    // `aria-hidden` is spelled out as "false" on the first slide because React writes the
    // attribute for false as well; leaving it off would make the two trees differ.
    return element(
      'section',
      {
        class: 'welcome-page',
        'data-testid': `welcome_slide_${i + 1}`,
        'aria-hidden': i === 0 ? 'false' : 'true',
      },
      element(
        'div',
        { class: 'welcome-slide' },
        picture +
          element('h1', { class: 'welcome-title' }, escapeHtml(slide.title)) +
          element('p', { class: 'welcome-text' }, escapeHtml(slide.text)),
      ),
    )
  }).join('')
  const dots = WELCOME_SLIDES.map((_, i) =>
    element('span', { class: i === 0 ? 'welcome-dot current' : 'welcome-dot' }),
  ).join('')
  // `data-start` marks this copy, as the React root has no such attribute. No inline colours are
  // set: they come from the style sheet, which can follow the system's light or dark setting
  // before any script has run.
  return element(
    'div',
    { 'data-testid': 'welcome_screen', class: 'welcome-screen', 'data-start': '' },
    element(
      'div',
      { class: 'welcome-top' },
      element(
        'button',
        { type: 'button', class: 'welcome-text-button', 'data-testid': 'welcome_skip' },
        escapeHtml(WELCOME_LABELS.skip),
      ),
    ) +
      element(
        'div',
        {
          class: 'welcome-pages',
          'data-testid': 'welcome_pages',
          tabindex: 0,
          role: 'region',
          'aria-label': WELCOME_PAGES_LABEL,
        },
        slides,
      ) +
      element(
        'div',
        { class: 'welcome-dots', 'data-testid': 'welcome_dots', 'data-page': 1 },
        dots,
      ) +
      element(
        'div',
        { class: 'welcome-actions' },
        button('welcome_next', WELCOME_LABELS.next) +
          button('welcome_login', WELCOME_LABELS.login, false, true) +
          button('welcome_guest', WELCOME_LABELS.guest, true, true),
      ),
  )
}
