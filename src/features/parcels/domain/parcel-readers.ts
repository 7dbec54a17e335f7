import { readText } from '../../../core/reply-readers'

/** The non-empty texts of a list (object paths); anything else gives none. */
export function readStrings(value: unknown): string[] {
  if (!Array.isArray(value)) return []
  return value.map(readText).filter((text): text is string => text != null)
}
