// The small icon of every notification the app posts; apart, so start-up names it without
// loading the channels' code.
export const NOTIFICATION_ICON = 'ic_bg_service_small'
