// What a text one user writes shows to another. Unicode's bidirectional controls reorder the
// characters around them, so a message could read otherwise than it was typed; and a text of
// white space and invisible code points only (zero-width spaces, joiners, fillers) shows nothing.
// The backend holds chat texts to the same two rules.

const BIDI_CONTROLS = /\p{Bidi_Control}/gu
const NOTHING_VISIBLE = /^[\p{White_Space}\p{Default_Ignorable_Code_Point}]*$/u

export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '')
}

/** True when the text shows nothing: only white space and default-ignorable code points. */
export function isBlankText(text: string): boolean {
  return NOTHING_VISIBLE.test(text)
}

/** A typed chat text as it is sent: without bidirectional controls, trimmed. */
export function chatTextToSend(text: string): string {
  return withoutBidiControls(text).trim()
}
