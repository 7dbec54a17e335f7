export const PHONE_PREFIX = '+7'

/** The prefix and at least nine more characters; the backend judges the rest. */
export function phoneIsValid(text: string): boolean {
  return text.trim().length >= 11
}

/** What the phone field keeps of an edit: anything not starting with +7 falls back to +7. */
export function keepPhonePrefix(text: string): string {
  return text.startsWith(PHONE_PREFIX) ? text : PHONE_PREFIX
}
