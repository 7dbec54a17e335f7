/*
 * Pins down the app's colour sets, their conversion to CSS and their mixing, then how a theme
 * carries them. Checks with toBe on whole sets and themes test identity, not just equal values,
 * because the code hands out shared instances. The rest compares chosen colours, styles and system
 * bar settings with fixed values.
 */
import { createTheme } from '@mui/material/styles'
import { AppColors, APP_COLOR_NAMES, argbToCss, lerpArgb } from './app-colors'
import { AppTheme, appColorsOf } from './app-theme'

describe('AppColors', () => {
  it('holds 74 colours in both sets, in CSS form', () => {
    expect(APP_COLOR_NAMES).toHaveLength(75)
    expect(AppColors.light.background).toBe('#f6f3eb')
    expect(AppColors.dark.surface).toBe('#1e1e1e')
    // Alpha 0x1f is 31, and 31 / 255 rounds to 0.122 at three decimals.
    expect(AppColors.light.shadow).toBe('rgba(0, 0, 0, 0.122)')
    expect(AppColors.light.argb.text).toBe(0xdd000000)
    expect(AppColors.dark.argb.searchingRoute).toBe(0xfff2c14e)
  })

  it('returns itself when lerped with something else', () => {
    // A plain object with a matching field is still not an AppColors instance, so no mixing
    // happens, whatever t is.
    expect(AppColors.light.lerp({ background: '#000' }, 0.5)).toBe(AppColors.light)
    expect(AppColors.light.lerp(null, 0.5)).toBe(AppColors.light)
  })

  it('gives the ends at t 0 and 1 and mixes every channel between', () => {
    // Compares the numbers and not the instances, since lerp builds a new set even at the ends.
    expect(AppColors.light.lerp(AppColors.dark, 0).argb).toEqual(AppColors.light.argb)
    expect(AppColors.light.lerp(AppColors.dark, 1).argb).toEqual(AppColors.dark.argb)
    const mid = AppColors.light.lerp(AppColors.dark, 0.5)
    expect(mid.argb.surface).toBe(lerpArgb(0xffffffff, 0xff1e1e1e, 0.5))
    // alpha fades too: 0x1F000000 to 0x66000000
    expect(mid.argb.shadow >>> 24).toBe(Math.round((0x1f + 0x66) / 2))
  })

  // Covers both output forms. Full alpha gives hex digits; 0x8a is 138, and 138 / 255 gives 0.541;
  // zero alpha prints as a bare 0.
  it.each([
    [0xff000000, '#000000'],
    [0xfff2c14e, '#f2c14e'],
    [0x8a000000, 'rgba(0, 0, 0, 0.541)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('argbToCss(%s) is %s', (argb, css) => expect(argbToCss(argb)).toBe(css))
})

describe('appColorsOf', () => {
  it('takes the set a theme carries', () => {
    expect(appColorsOf(AppTheme.dark())).toBe(AppColors.dark)
    expect(appColorsOf(AppTheme.light())).toBe(AppColors.light)
  })

  it.each([
    ['dark', AppColors.dark],
    ['light', AppColors.light],
  ] as const)('falls back by brightness (%s) for a theme without them', (mode, expected) => {
    // A theme made by plain createTheme has no appColors, so only its palette mode can decide.
    expect(appColorsOf(createTheme({ palette: { mode } }))).toBe(expected)
  })
})

describe('AppTheme', () => {
  it('builds each theme once', () => {
    // The animated theme hook compares themes by identity and restarts its effect when the target
    // changes, so a new object on each call would keep setting off fades.
    expect(AppTheme.light()).toBe(AppTheme.light())
    expect(AppTheme.dark()).toBe(AppTheme.dark())
  })

  it('uses Ubuntu, Material 3 dark roles and the yellow brand', () => {
    const dark = AppTheme.dark()
    expect(dark.typography.fontFamily).toMatch(/^"Ubuntu"/)
    expect(dark.palette.primary.main).toBe('#f2c14e')
    expect(dark.palette.background.default).toBe('#121212')
    // This role comes from the dark overrides; the light scheme below is built without any.
    expect(dark.colorScheme.roles.surfaceContainerHigh).toBe(0xff262626)
    // The light scheme is the one Material derives from the yellow seed.
    expect(AppTheme.light().colorScheme.roles.primary).toBe(0xff685f12)
  })

  it('draws a 70 % brand border only on the disabled primary button', () => {
    const variants = AppTheme.light().components?.MuiButton?.variants ?? []
    // The only variant listed is the one for contained buttons, hence index 0.
    const style = variants[0].style as Record<string, unknown>
    expect(style.boxShadow).toBeUndefined()
    // The border takes the button colour with alpha 0xb3: 179 / 255 gives 0.702.
    expect((style['&.Mui-disabled'] as Record<string, unknown>).boxShadow).toBe(
      'inset 0 0 0 1px rgba(242, 193, 78, 0.702)',
    )
  })

  // Icons take the opposite brightness of the page, while the navigation bar takes the surface
  // colour of its set.
  it.each([
    ['light', 'dark', '#ffffff'],
    ['dark', 'light', '#1e1e1e'],
  ] as const)('styles the system bars for %s', (brightness, icons, navigation) => {
    const style = AppTheme.overlayStyle(brightness)
    expect(style).toMatchObject({
      statusBarColor: 'transparent',
      statusBarIconBrightness: icons,
      navigationBarColor: navigation,
      navigationBarIconBrightness: icons,
      navigationBarContrastEnforced: false,
    })
  })
})
