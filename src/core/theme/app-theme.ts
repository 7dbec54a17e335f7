import type { CSSProperties } from 'react'
import { createTheme, type Theme, type ThemeOptions } from '@mui/material/styles'
import { ruLocale } from './ru-locale'
import { AppColors, argbToCss } from './app-colors'
import type { Brightness, ColorScheme, ColorSchemeRole } from './color-scheme'
import { seedColorScheme } from './seed-schemes'

declare module '@mui/material/styles' {
  interface Theme {
    /** The app's own colour set; read it with `useAppColors()`. */
    appColors: AppColors
    /** The Material 3 colour roles the palette was made from. */
    colorScheme: ColorScheme
    /** Title text of app bars. */
    appBarTitle: CSSProperties
  }
  interface ThemeOptions {
    appColors?: AppColors
    colorScheme?: ColorScheme
    appBarTitle?: CSSProperties
  }
}

export const FONT_FAMILY = '"Ubuntu", "Roboto", "Helvetica", "Arial", sans-serif'

/** How the system status and navigation bars are drawn over the app. */
export interface SystemBarStyle {
  statusBarColor: string
  /** Colour of the status bar icons. */
  statusBarIconBrightness: Brightness
  /** Brightness of the status bar itself (iOS sense): the opposite of its icons. */
  statusBarBrightness: Brightness
  navigationBarColor: string
  navigationBarDividerColor: string
  navigationBarIconBrightness: Brightness
  navigationBarContrastEnforced: boolean
}

/** Rounded outline of the app's windows, as CSS for a `sx` or `style`. */
export interface WindowShape {
  /** In px units, so MUI's `sx` does not scale it by the theme's radius. */
  borderRadius: string
  border: string
}

function shapeOf(colors: AppColors, radius: number): WindowShape {
  return { borderRadius: `${radius}px`, border: `1px solid ${colors.outline}` }
}

function appBarTitleStyle(color: string): CSSProperties {
  return { fontFamily: FONT_FAMILY, fontSize: 20, fontWeight: 700, color }
}

const DARK_SCHEME_OVERRIDES: Partial<Record<ColorSchemeRole, number>> = {
  primary: 0xfff2c14e,
  onPrimary: 0xff1a1a1a,
  primaryContainer: 0xff3a311b,
  onPrimaryContainer: 0xffffe08a,
  secondary: 0xfff2c14e,
  onSecondary: 0xff1a1a1a,
  secondaryContainer: 0xff3a311b,
  onSecondaryContainer: 0xffffe08a,
  error: 0xffff6e66,
  onError: 0xff1a1a1a,
  errorContainer: 0xff3a1f1e,
  onErrorContainer: 0xffffb4ab,
  inverseSurface: 0xffe6e6e6,
  onInverseSurface: 0xff1e1e1e,
  inversePrimary: 0xff7a5c00,
  surface: 0xff121212,
  onSurface: 0xfff5f5f5,
  onSurfaceVariant: 0xffa0a0a0,
  surfaceDim: 0xff121212,
  surfaceBright: 0xff333333,
  surfaceContainerLowest: 0xff0e0e0e,
  surfaceContainerLow: 0xff1e1e1e,
  surfaceContainer: 0xff1e1e1e,
  surfaceContainerHigh: 0xff262626,
  surfaceContainerHighest: 0xff2a2a2a,
  outline: 0xff5c5c5c,
  outlineVariant: 0xff3a3a3a,
  surfaceTint: 0x00000000,
}

/** The elevated (MUI contained) button of a colour set. */
function primaryButtonStyle(colors: AppColors) {
  return {
    backgroundColor: colors.primaryButton,
    color: colors.onPrimaryButton,
    '&.Mui-disabled': {
      backgroundColor: colors.accentSoft,
      color: colors.textMuted,
      // A side drawn inside the edge, so the disabled button keeps its size.
      boxShadow: `inset 0 0 0 1px ${argbToCss(((0xb3 << 24) | (colors.argb.primaryButton & 0xffffff)) >>> 0)}`,
    },
  }
}

/** Smallest height a finger can hit, in px. */
export const TOUCH_TARGET_PX = 48

/** A box of at least 48x48 px centred on what it is laid over (a positioned parent). */
const centredTarget = {
  top: '50%',
  left: '50%',
  width: '100%',
  height: '100%',
  minWidth: TOUCH_TARGET_PX,
  minHeight: TOUCH_TARGET_PX,
  transform: 'translate(-50%, -50%)',
} as const

/**
 * Every button takes taps over at least 48x48 px, however small it is drawn: an invisible box
 * centred on it (the button base is positioned, so the box follows it).
 */
const touchTarget = {
  '&::after': { content: '""', position: 'absolute', ...centredTarget },
} as const

/**
 * Text buttons are drawn a finger high: two of them stacked keep their targets apart by the gap
 * between them, which an invisible box reaching past the drawn edge would eat.
 */
const buttonHeight = { minHeight: TOUCH_TARGET_PX } as const

/** A check box's or radio's own field takes the tap, so it is the one made a finger wide. */
const fieldTarget = { '& input': centredTarget } as const

/** Component defaults both themes share: the touch targets and the names of bare spinners. */
const accessibleComponents = {
  MuiButtonBase: { styleOverrides: { root: touchTarget } },
  MuiCheckbox: { styleOverrides: { root: fieldTarget } },
  MuiRadio: { styleOverrides: { root: fieldTarget } },
  // labelled check boxes stacked in a column keep their fields' targets apart
  MuiFormControlLabel: { styleOverrides: { root: { minHeight: TOUCH_TARGET_PX } } },
  // A chip is drawn 32 high: the margin keeps its 48 px target clear of the chips of the next
  // row, and a short label still gets a full finger's width.
  MuiChip: { styleOverrides: { clickable: { marginTop: 8, marginBottom: 8, minWidth: 48 } } },
  // Rows of the app's lists are buttons more often than items: a list of plain boxes keeps a row
  // that is a button from breaking the list's own structure.
  MuiList: { defaultProps: { component: 'div' } },
  // rows lie edge to edge, so each is drawn as high as its target
  MuiListItemButton: { styleOverrides: { root: { minHeight: TOUCH_TARGET_PX } } },
  MuiListItem: { defaultProps: { component: 'div' } },
  // a link drawn as a button (a text link on its own) takes taps over a finger's height
  MuiLink: { styleOverrides: { button: { position: 'relative', ...touchTarget } } },
  // a spinner alone says what it waits for; callers that know more pass their own label
  MuiCircularProgress: { defaultProps: { 'aria-label': 'Загрузка' } },
  MuiLinearProgress: { defaultProps: { 'aria-label': 'Загрузка' } },
} satisfies ThemeOptions['components']

function baseOptions(scheme: ColorScheme, colors: AppColors): ThemeOptions {
  const c = (role: ColorSchemeRole) => argbToCss(scheme.roles[role])
  return {
    appColors: colors,
    colorScheme: scheme,
    palette: {
      mode: scheme.brightness,
      primary: { main: c('primary'), contrastText: c('onPrimary') },
      secondary: { main: c('secondary'), contrastText: c('onSecondary') },
      error: { main: c('error'), contrastText: c('onError') },
      warning: { main: colors.warning },
      success: { main: colors.success },
      info: { main: colors.info },
      background: { default: c('surface'), paper: c('surface') },
      text: { primary: c('onSurface'), secondary: c('onSurfaceVariant') },
      divider: c('outlineVariant'),
    },
    typography: { fontFamily: FONT_FAMILY },
    shape: { borderRadius: 4 },
  }
}

function buildLight(): Theme {
  const colors = AppColors.light
  const scheme = seedColorScheme('light')
  const base = baseOptions(scheme, colors)
  return createTheme(
    {
      ...base,
      appBarTitle: appBarTitleStyle('#000000'),
      components: {
        MuiCssBaseline: { styleOverrides: { body: { backgroundColor: colors.surface } } },
        MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
        ...accessibleComponents,
        MuiAppBar: {
          defaultProps: { elevation: 0 },
          styleOverrides: { root: { backgroundColor: '#ffe082', color: '#000000' } },
        },
        MuiDialog: {
          styleOverrides: {
            paper: {
              ...shapeOf(colors, 28),
              backgroundColor: argbToCss(scheme.roles.surfaceContainerHigh),
              margin: '24px 16px',
              maxWidth: 'calc(100% - 32px)',
              maxHeight: 'calc(100% - 48px)',
            },
          },
        },
        MuiCard: { styleOverrides: { root: shapeOf(colors, 12) } },
        MuiButton: {
          styleOverrides: { root: buttonHeight },
          variants: [{ props: { variant: 'contained' }, style: primaryButtonStyle(colors) }],
        },
      },
    },
    ruLocale,
  )
}

function buildDark(): Theme {
  const colors = AppColors.dark
  const scheme = seedColorScheme('dark', DARK_SCHEME_OVERRIDES)
  const base = baseOptions(scheme, colors)
  return createTheme(
    {
      ...base,
      palette: {
        ...base.palette,
        // The page background (scaffold); raised surfaces take their own below.
        background: { default: '#121212', paper: '#1e1e1e' },
      },
      appBarTitle: appBarTitleStyle('#f5f5f5'),
      components: {
        MuiCssBaseline: { styleOverrides: { body: { backgroundColor: colors.surface } } },
        MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
        ...accessibleComponents,
        MuiAppBar: {
          defaultProps: { elevation: 0 },
          styleOverrides: { root: { backgroundColor: '#3d3424', color: '#f5f5f5' } },
        },
        MuiDialog: {
          styleOverrides: {
            paper: {
              ...shapeOf(colors, 28),
              backgroundColor: '#2a2a2a',
              margin: '24px 16px',
              maxWidth: 'calc(100% - 32px)',
              maxHeight: 'calc(100% - 48px)',
            },
          },
        },
        MuiDrawer: { styleOverrides: { paper: { backgroundColor: '#1e1e1e' } } },
        MuiCard: {
          styleOverrides: { root: { ...shapeOf(colors, 12), backgroundColor: '#1e1e1e' } },
        },
        MuiPopover: { styleOverrides: { paper: { backgroundColor: '#2a2a2a' } } },
        MuiMenu: { styleOverrides: { paper: { backgroundColor: '#2a2a2a' } } },
        MuiChip: {
          styleOverrides: {
            ...accessibleComponents.MuiChip.styleOverrides,
            outlined: { borderColor: '#4d4d4d' },
          },
        },
        MuiDivider: { styleOverrides: { root: { borderColor: '#3a3a3a' } } },
        MuiSnackbarContent: {
          styleOverrides: {
            root: { backgroundColor: '#323232', color: '#ffffff', fontSize: 14 },
            action: { '& .MuiButton-root': { color: '#f2c14e' } },
          },
        },
        MuiCircularProgress: {
          ...accessibleComponents.MuiCircularProgress,
          styleOverrides: { root: { color: '#f2c14e' } },
        },
        MuiLinearProgress: {
          ...accessibleComponents.MuiLinearProgress,
          styleOverrides: { bar: { backgroundColor: '#f2c14e' } },
        },
        MuiButton: {
          styleOverrides: { root: buttonHeight },
          variants: [{ props: { variant: 'contained' }, style: primaryButtonStyle(colors) }],
        },
      },
    },
    ruLocale,
  )
}

let light: Theme | null = null
let dark: Theme | null = null

export const AppTheme = {
  /** The light theme, built once on first use. */
  light(): Theme {
    light ??= buildLight()
    return light
  },
  /** The dark theme, built once on first use. */
  dark(): Theme {
    dark ??= buildDark()
    return dark
  },
  of(brightness: Brightness): Theme {
    return brightness === 'dark' ? AppTheme.dark() : AppTheme.light()
  },
  overlayStyle(brightness: Brightness): SystemBarStyle {
    const surface = brightness === 'dark' ? AppColors.dark.surface : AppColors.light.surface
    return {
      statusBarColor: 'transparent',
      statusBarIconBrightness: brightness === 'dark' ? 'light' : 'dark',
      statusBarBrightness: brightness,
      navigationBarColor: surface,
      navigationBarDividerColor: surface,
      navigationBarIconBrightness: brightness === 'dark' ? 'light' : 'dark',
      navigationBarContrastEnforced: false,
    }
  },
  /** The outline of dialogs and floating windows: radius 16 (dialogs 28, cards 12). */
  windowShape(colors: AppColors, radius = 16): WindowShape {
    return shapeOf(colors, radius)
  },
  appBarTitleStyle,
}

/** The app colours of a theme, or the constant set for its brightness when it has none. */
export function appColorsOf(theme: Partial<Pick<Theme, 'appColors' | 'palette'>>): AppColors {
  if (theme.appColors instanceof AppColors) return theme.appColors
  return theme.palette?.mode === 'dark' ? AppColors.dark : AppColors.light
}

/** The window of a dialog drawn on a dialog route: the shape and insets of the dialog theme. */
export function dialogWindowStyle(theme: Theme) {
  const background =
    theme.palette.mode === 'dark'
      ? '#2a2a2a'
      : argbToCss(theme.colorScheme?.roles.surfaceContainerHigh ?? 0xffffffff)
  return {
    ...shapeOf(appColorsOf(theme), 28),
    bgcolor: background,
    m: '24px 16px',
    maxWidth: 'min(560px, calc(100% - 32px))',
    maxHeight: 'calc(100% - 48px)',
  }
}
