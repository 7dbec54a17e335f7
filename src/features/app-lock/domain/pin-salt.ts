// The PIN's length and salt, apart from its hash, so the lock's first-load code carries no
// hashing library (the hash is loaded when a PIN is first checked or set).

export const PIN_LENGTH = 4
export const PIN_SALT_BYTES = 16

/** 16 bytes from the platform's secure random source as 32 lowercase hex digits. */
export function newPinSalt(
  random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array = defaultRandom,
): string {
  const bytes = random(new Uint8Array(PIN_SALT_BYTES))
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')
}

function defaultRandom(bytes: Uint8Array<ArrayBuffer>): Uint8Array {
  return globalThis.crypto.getRandomValues(bytes)
}
