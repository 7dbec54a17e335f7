// The app's own named colours, carried by each theme. Screens ask for a role (a border, a warning
// text), never a value. Values are 32-bit ARGB as on Android; each field holds the CSS form.

export const APP_COLOR_NAMES = [
  'background',
  'listBackground',
  'surface',
  'surfaceRaised',
  'fieldFill',
  'statusCard',
  'border',
  'borderStrong',
  'handle',
  'shadow',
  'scrim',
  'outline',
  'disabledButton',
  'onDisabledButton',
  'textStrong',
  'text',
  'textMuted',
  'textHint',
  'link',
  'accent',
  'accentText',
  'primaryButton',
  'onPrimaryButton',
  'checkbox',
  'switchThumbOn',
  'switchTrackOn',
  'switchThumbOff',
  'switchTrackOff',
  'formButton',
  'onFormButton',
  'darkButton',
  'onDarkButton',
  'accentSoft',
  'appBar',
  'onAppBar',
  'onAppBarMuted',
  'error',
  'errorStrong',
  'errorBackground',
  'errorBorder',
  'errorText',
  'warning',
  'warningStrong',
  'warningBackground',
  'warningBorder',
  'warningText',
  'success',
  'successStrong',
  'successBackground',
  'successBorder',
  'successText',
  'info',
  'infoStrong',
  'infoBackground',
  'infoBorder',
  'infoText',
  'onInfo',
  'cautionBackground',
  'cautionBorder',
  'cautionText',
  'debtText',
  'debtBadge',
  'giftBadge',
  'balanceNoticeBackground',
  'balanceNoticeBorder',
  'balanceNoticeText',
  'giftIcon',
  'plate',
  'onPlate',
  'qrBackground',
  'neutralStrong',
  'onStrong',
  'pointA',
  'pointB',
  'searchingRoute',
] as const

/**
 * The union comes from the list itself, so a name added there must get a value in both tables
 * below before the code compiles.
 */
export type AppColorName = (typeof APP_COLOR_NAMES)[number]
/**
 * Readonly holds at compile time only; the AppColors constructor does the freezing at run time.
 */
export type AppColorValues = Readonly<Record<AppColorName, number>>

/**
 * The top byte is alpha. The shadow, scrim, outline, text and onAppBarMuted roles are translucent
 * here, so what they look like depends on what lies beneath: text at 0xdd on white shows as a grey
 * of 34 per channel.
 */
const LIGHT: AppColorValues = {
  background: 0xfff6f3eb,
  listBackground: 0xfff3f4f6,
  surface: 0xffffffff,
  surfaceRaised: 0xffffffff,
  fieldFill: 0xfff5f5f5,
  statusCard: 0xfff6f3eb,
  border: 0xffe0e0e0,
  borderStrong: 0xffbdbdbd,
  handle: 0xffbdbdbd,
  shadow: 0x1f000000,
  scrim: 0x8a000000,
  outline: 0x33000000,
  disabledButton: 0xffe0e0e0,
  onDisabledButton: 0xff000000,
  textStrong: 0xff000000,
  text: 0xdd000000,
  textMuted: 0xff757575,
  textHint: 0xff9e9e9e,
  link: 0xff1d4ed8,
  accent: 0xfff2c14e,
  // the accent as text on the light surfaces: deep enough to read (about 6:1 on white)
  accentText: 0xff8a5a00,
  primaryButton: 0xfff2c14e,
  onPrimaryButton: 0xff000000,
  checkbox: 0xff000000,
  switchThumbOn: 0xff03a9f4,
  switchTrackOn: 0xff81d4fa,
  switchThumbOff: 0xffbdbdbd,
  switchTrackOff: 0xffe0e0e0,
  formButton: 0xff000000,
  onFormButton: 0xffffffff,
  darkButton: 0xff000000,
  onDarkButton: 0xffffffff,
  accentSoft: 0xfffcefcb,
  appBar: 0xffffe082,
  onAppBar: 0xff000000,
  onAppBarMuted: 0x99000000,
  error: 0xfff44336,
  errorStrong: 0xfff44336,
  errorBackground: 0xffffebee,
  errorBorder: 0xffef9a9a,
  errorText: 0xffb71c1c,
  warning: 0xffff9800,
  warningStrong: 0xfff57c00,
  warningBackground: 0xfffff3e0,
  warningBorder: 0xffffcc80,
  warningText: 0xffe65100,
  success: 0xff4caf50,
  successStrong: 0xff43a047,
  successBackground: 0xffe8f5e9,
  successBorder: 0xffa5d6a7,
  successText: 0xff1b5e20,
  info: 0xff2196f3,
  infoStrong: 0xff1976d2,
  infoBackground: 0xffe3f2fd,
  infoBorder: 0xff90caf9,
  infoText: 0xff0d47a1,
  onInfo: 0xffffffff,
  cautionBackground: 0xfffef3c7,
  cautionBorder: 0xfff59e0b,
  cautionText: 0xff92400e,
  debtText: 0xffb71c1c,
  debtBadge: 0xffb71c1c,
  giftBadge: 0xfff9a825,
  balanceNoticeBackground: 0xfffff8e1,
  balanceNoticeBorder: 0xffffe082,
  balanceNoticeText: 0xfff57f17,
  giftIcon: 0xffe65100,
  plate: 0xffffffff,
  onPlate: 0xff000000,
  qrBackground: 0xffffffff,
  neutralStrong: 0xff455a64,
  onStrong: 0xffffffff,
  pointA: 0xff0072b2,
  pointB: 0xffd55e00,
  searchingRoute: 0xff9c27b0,
}

/**
 * Only shadow and scrim are translucent in this set. Roles such as text are opaque here but not in
 * the light set, so a fade between the two has to move alpha along with the colour, for text from
 * 0xdd to 0xff.
 */
const DARK: AppColorValues = {
  background: 0xff121212,
  listBackground: 0xff121212,
  surface: 0xff1e1e1e,
  surfaceRaised: 0xff2a2a2a,
  fieldFill: 0xff2a2a2a,
  statusCard: 0xff2a2a2a,
  border: 0xff3a3a3a,
  borderStrong: 0xff4d4d4d,
  handle: 0xff5c5c5c,
  shadow: 0x66000000,
  scrim: 0xb3000000,
  outline: 0xff505050,
  disabledButton: 0xff333333,
  onDisabledButton: 0xff8a8a8a,
  textStrong: 0xfff5f5f5,
  text: 0xffe6e6e6,
  textMuted: 0xffa0a0a0,
  textHint: 0xff8a8a8a,
  link: 0xff8ab4f8,
  accent: 0xfff2c14e,
  accentText: 0xfff2c14e,
  primaryButton: 0xfff2c14e,
  onPrimaryButton: 0xff1a1a1a,
  checkbox: 0xfff2c14e,
  switchThumbOn: 0xfff2c14e,
  switchTrackOn: 0xff7a6326,
  switchThumbOff: 0xff8a8a8a,
  switchTrackOff: 0xff3a3a3a,
  formButton: 0xfff2c14e,
  onFormButton: 0xff1a1a1a,
  darkButton: 0xff333333,
  onDarkButton: 0xfff5f5f5,
  accentSoft: 0xff3a311b,
  appBar: 0xff3d3424,
  onAppBar: 0xfff5f5f5,
  onAppBarMuted: 0xffa0a0a0,
  error: 0xffff6e66,
  errorStrong: 0xffd93a33,
  errorBackground: 0xff3a1f1e,
  errorBorder: 0xff6b302c,
  errorText: 0xffffb4ab,
  warning: 0xffffb74d,
  warningStrong: 0xffb35f00,
  warningBackground: 0xff3a2a12,
  warningBorder: 0xff6b4a1a,
  warningText: 0xffffcc80,
  success: 0xff66bb6a,
  successStrong: 0xff2e7d32,
  successBackground: 0xff1b3020,
  successBorder: 0xff2f5a35,
  successText: 0xffa5d6a7,
  info: 0xff64b5f6,
  infoStrong: 0xff1565c0,
  infoBackground: 0xff172a3d,
  infoBorder: 0xff2b4a6b,
  infoText: 0xffbbdefb,
  onInfo: 0xff0d1b2a,
  cautionBackground: 0xff3a2e10,
  cautionBorder: 0xffb7791f,
  cautionText: 0xfffcd34d,
  debtText: 0xffff8a80,
  debtBadge: 0xffb71c1c,
  giftBadge: 0xfff9a825,
  balanceNoticeBackground: 0xff33290f,
  balanceNoticeBorder: 0xff5c4a1a,
  balanceNoticeText: 0xffffd54f,
  giftIcon: 0xffffb74d,
  plate: 0xffe6e6e6,
  onPlate: 0xff000000,
  qrBackground: 0xffffffff,
  neutralStrong: 0xff3d4a54,
  onStrong: 0xffffffff,
  pointA: 0xff59a3cd,
  pointB: 0xffe08640,
  searchingRoute: 0xfff2c14e,
}

/** `0xAARRGGBB` to a CSS colour: `#rrggbb` when opaque, else `rgba(...)`. */
export function argbToCss(argb: number): string {
  // The mask leaves a single byte, 0 to 255, whatever the sign of the number passed in.
  const a = (argb >>> 24) & 0xff
  const r = (argb >>> 16) & 0xff
  const g = (argb >>> 8) & 0xff
  const b = argb & 0xff
  // Padding keeps two digits per channel: 0x0d must give 0d, or 0xff0d1b2a would come out as the
  // five-digit #d1b2a, which is not a CSS colour.
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`
  // Going back through Number drops trailing zeros: 0x66 is 102, and 102 / 255 gives 0.400,
  // printed as 0.4. Three decimals are enough to keep all 256 alpha steps apart.
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`
}

/** Channel-by-channel linear interpolation of two ARGB colours. */
export function lerpArgb(from: number, to: number, t: number): number {
  // Takes the bit offset of one channel: 24 for alpha, 16 for red, 8 for green and 0 for blue.
  const channel = (shift: number) => {
    const a = (from >>> shift) & 0xff
    const b = (to >>> shift) & 0xff
    // A t outside 0 to 1 could push the result past a byte, and the extra bits would spill into
    // the neighbouring channels when packed, so it is clamped. From 0x1f to 0x66 at t 0.5 this is
    // 31 + 71 * 0.5 = 66.5, rounded to 67.
    return Math.min(255, Math.max(0, Math.round(a + (b - a) * t)))
  }
  // Shifting an alpha of 128 or more into the top byte makes the 32-bit result negative: opaque
  // black would be -16777216. The unsigned shift restores 0xff000000, the form the tables hold and
  // comparisons expect.
  return ((channel(24) << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0
}

// The fields are generated from the name list, so the class declares their type here.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface AppColors extends Readonly<Record<AppColorName, string>> {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class AppColors {
  /**
   * Both sets are built while the class is being evaluated, so the name list and the two value
   * tables must stand above it. They are shared instances that callers may compare by identity.
   */
  static readonly light = new AppColors(LIGHT)
  static readonly dark = new AppColors(DARK)

  /** The same colours as ARGB numbers. */
  readonly argb: AppColorValues

  /**
   * Being private, it leaves the two constants and lerp as the only sources of instances, so each
   * one has been filled from a full table and frozen.
   */
  private constructor(argb: AppColorValues) {
    // Copies first, so the caller's table is neither frozen nor able to change this set later.
    this.argb = Object.freeze({ ...argb })
    // The merged interface declares the colour fields read-only; this cast is what lets the
    // constructor write them.
    const self = this as unknown as Record<AppColorName, string>
    // Each CSS field is derived from the number of the same name, which keeps the two forms in
    // step. A name missing from the list would get no field, even if the tables had a value for
    // it.
    for (const name of APP_COLOR_NAMES) self[name] = argbToCss(argb[name])
    // Has to come last, as adding a field to a frozen object throws in module code. The freeze is
    // shallow, which is why argb is frozen separately above.
    Object.freeze(this)
  }

  /**
   * The colours `t` of the way from these to `other`, used while the theme animates. Anything
   * that is not an `AppColors` gives these colours back unchanged.
   */
  lerp(other: unknown, t: number): AppColors {
    // Returning this very instance, not a copy, lets callers see by identity that nothing was
    // mixed.
    if (!(other instanceof AppColors)) return this
    // Typed as complete although still empty; the loop below fills in every name before the
    // constructor reads it.
    const values = {} as Record<AppColorName, number>
    for (const name of APP_COLOR_NAMES)
      values[name] = lerpArgb(this.argb[name], other.argb[name], t)
    // Mixes the numbers and lets the constructor derive the CSS text, so a halfway set is as
    // complete as the two constants. It is a new instance on each call, even at t 0 or 1, where
    // its values equal one of the ends.
    return new AppColors(values)
  }
}
