// Free-text fields limit their length in Unicode code points, so an emoji counts once and is
// never cut in half.

export interface TextSelection {
  /** UTF-16 offsets, as an input element reports them; -1 when unknown. */
  base: number
  extent: number
}

export interface EditingValue {
  text: string
  selection: TextSelection
}

export function codePointCount(text: string): number {
  let n = 0
  for (const _ of text) n++
  return n
}

const segmenter =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : null

function graphemes(text: string): string[] {
  if (!segmenter) return [...text]
  return Array.from(segmenter.segment(text), (s) => s.segment)
}

/** Removes whole clusters from the end until at least `excess` code points are gone. */
function dropFromEnd(text: string, excess: number): string | null {
  const clusters = graphemes(text)
  let removed = 0
  while (removed < excess && clusters.length > 0) removed += codePointCount(clusters.pop()!)
  return removed >= excess ? clusters.join('') : null
}

function collapsed(offset: number): TextSelection {
  return { base: offset, extent: offset }
}

export class CodePointLimitFormatter {
  constructor(readonly maxCodePoints: number) {}

  formatEditUpdate(oldValue: EditingValue, newValue: EditingValue): EditingValue {
    const limit = this.maxCodePoints
    const count = codePointCount(newValue.text)
    if (count <= limit) return newValue
    const oldCount = codePointCount(oldValue.text)
    // Deleting from a text that is already too long must stay possible.
    if (count <= oldCount) return newValue
    const oldCollapsed = oldValue.selection.base === oldValue.selection.extent
    if (oldCount >= limit && oldCollapsed) return oldValue

    const excess = count - limit
    const { text, selection } = newValue
    const cursorValid =
      selection.base >= 0 && selection.base <= text.length && selection.base === selection.extent
    const cursor = cursorValid ? selection.base : text.length
    const before = dropFromEnd(text.slice(0, cursor), excess)
    if (before != null) {
      return { text: before + text.slice(cursor), selection: collapsed(before.length) }
    }
    const whole = dropFromEnd(text, excess) ?? ''
    return { text: whole, selection: collapsed(whole.length) }
  }
}
