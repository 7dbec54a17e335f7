// Lenient readers for records: an odd value becomes the default instead of an error.

import { readDouble } from '../../../core/reply-readers'

export function readText(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback
}

export function readNumber(value: unknown, fallback = 0): number {
  return typeof value === 'number' ? (readDouble(value) ?? fallback) : fallback
}
