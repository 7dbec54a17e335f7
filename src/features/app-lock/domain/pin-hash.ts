import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'

export const PIN_LENGTH = 4
export const PIN_SALT_BYTES = 16

/** Lowercase hex SHA-256 of salt, "|" and the PIN, in that order. */
export function hashPin(pin: string, salt: string): string {
  return bytesToHex(sha256(utf8ToBytes(`${salt}|${pin}`)))
}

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
