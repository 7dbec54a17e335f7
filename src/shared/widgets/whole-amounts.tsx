import { Fragment } from 'react'

// "1 500 ₸" groups its digits with plain spaces; a line may not break inside an amount.
const AMOUNT = /-?\d{1,3}(?: \d{3})*(?:[.,]\d+)? ₸/g

/** `text` with each amount in it kept on one line. */
export function WholeAmounts({ text }: { text: string }) {
  const parts: React.ReactNode[] = []
  let last = 0
  for (const match of text.matchAll(AMOUNT)) {
    const at = match.index ?? 0
    if (at > last) parts.push(text.slice(last, at))
    parts.push(
      <span key={at} style={{ whiteSpace: 'nowrap' }}>
        {match[0]}
      </span>,
    )
    last = at + match[0].length
  }
  if (last < text.length) parts.push(text.slice(last))
  return <Fragment>{parts}</Fragment>
}
