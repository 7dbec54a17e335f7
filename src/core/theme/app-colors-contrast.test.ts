/*
 * Measures how readable the text colours of both app colour sets are. Each colour is split into
 * channels, flattened onto its ground, turned into a luminance and compared as a ratio that must
 * reach 4.5. Text roles are tried on every general surface, while the paired roles are tried only
 * on their own fill.
 */
import { AppColors, type AppColorName } from './app-colors'
import { AppTheme, dialogWindowStyle } from './app-theme'

// WCAG's relative luminance and contrast ratio, with a translucent colour laid over its ground.
function channels(argb: number): [number, number, number, number] {
  // Colour channels stay 0 to 255, but alpha is scaled to 0 to 1 so that it can serve as a weight.
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff, ((argb >>> 24) & 0xff) / 255]
}
function over(fg: number, bg: number): [number, number, number] {
  const [r, g, b, a] = channels(fg)
  const [br, bgG, bb] = channels(bg)
  // The ground's own alpha is ignored here. Black at alpha 0xdd over white gives 255 * (1 -
  // 221/255) = 34 in each channel.
  return [r * a + br * (1 - a), g * a + bgG * (1 - a), b * a + bb * (1 - a)]
}
function luminance([r, g, b]: [number, number, number]): number {
  // Undoes the sRGB curve, because the weights below apply to linear light.
  const lin = (c: number) => {
    const s = c / 255
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
}
function contrast(fg: number, bg: number): number {
  const a = luminance(over(fg, bg))
  const b = luminance(over(bg, 0xffffffff))
  // Taking the larger value first makes the order of the two colours irrelevant. Black on white
  // gives 1.05 / 0.05 = 21, the highest possible ratio.
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)
}
/**
 * Takes only the #rrggbb form. The OR yields a negative 32-bit number, which the unsigned shift
 * turns back into the form the colour tables use.
 */
const cssToArgb = (css: string) => (0xff000000 | parseInt(css.slice(1), 16)) >>> 0

// The roles screens write text in, and the fills that text lies on.
const TEXT_ROLES: AppColorName[] = [
  'textStrong',
  'text',
  'textMuted',
  'textHint',
  'link',
  'accentText',
  'error',
  'warning',
  'success',
  'info',
  'debtText',
]
const SURFACES: AppColorName[] = [
  'background',
  'listBackground',
  'surface',
  'surfaceRaised',
  'fieldFill',
  'statusCard',
]
/**
 * Text role first, then the fill it is drawn on. A role appears once for each fill it has to work
 * with.
 */
const ON_FILL: [AppColorName, AppColorName][] = [
  ['errorText', 'errorBackground'],
  ['warningText', 'warningBackground'],
  ['successText', 'successBackground'],
  ['infoText', 'infoBackground'],
  ['cautionText', 'cautionBackground'],
  ['balanceNoticeText', 'balanceNoticeBackground'],
  ['onPrimaryButton', 'primaryButton'],
  ['onPrimaryButton', 'accent'],
  ['onFormButton', 'formButton'],
  ['onDarkButton', 'darkButton'],
  ['onAppBar', 'appBar'],
  ['onAppBarMuted', 'appBar'],
  ['onStrong', 'errorStrong'],
  ['onStrong', 'warningStrong'],
  ['onStrong', 'successStrong'],
  ['onStrong', 'neutralStrong'],
  ['onInfo', 'info'],
  ['onPlate', 'plate'],
  ['textStrong', 'accentSoft'],
]

describe.each([
  ['light', AppColors.light, AppTheme.light()],
  ['dark', AppColors.dark, AppTheme.dark()],
] as const)('the %s colours', (_, colors, theme) => {
  // besides the app's own surfaces: a dialog's window and the page the kit draws on
  const grounds: [string, number][] = [
    ...SURFACES.map((name): [string, number] => [name, colors.argb[name]]),
    ['dialog', cssToArgb(dialogWindowStyle(theme).bgcolor)],
    ['paper', cssToArgb(theme.palette.background.paper)],
  ]

  it.each(TEXT_ROLES)('%s reads at 4.5:1 on every surface', (role) => {
    // Collects every failing ground with its ratio, so one failed run names them all instead of
    // stopping at the first.
    const short = grounds
      .map(([ground, argb]) => [ground, contrast(colors.argb[role], argb)] as const)
      .filter(([, ratio]) => ratio < 4.5)
    expect(short).toEqual([])
  })

  it.each(ON_FILL)('%s reads at 4.5:1 on %s', (text, fill) => {
    expect(contrast(colors.argb[text], colors.argb[fill])).toBeGreaterThanOrEqual(4.5)
  })
})
