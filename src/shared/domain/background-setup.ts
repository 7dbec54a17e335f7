// What the phone cannot tell about its own background set-up, kept as the driver's word: read by
// the pre-shift readiness checklist and written by going on line.

/** The driver went through MIUI's battery and autostart set-up once (whatever he answered). */
export const MIUI_BG_SETUP_ACKED_KEY = 'miui_bg_setup_acked'
