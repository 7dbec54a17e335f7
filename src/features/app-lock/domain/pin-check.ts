/** A PIN entry's outcome; a refusal may carry the seconds until the next try is taken. */
export type PinCheck = { ok: true } | { ok: false; waitSeconds: number }
