/**
 * An enum read from its wire strings: `parse` gives the member whose wire string equals the
 * value exactly, and `unknown` for anything else (not a text, an empty text, another text).
 */
export function wireEnum<M extends { readonly unknown: '' } & Record<string, string>>(wires: M) {
  type Member = keyof M & string
  const values = Object.keys(wires) as Member[]
  return {
    values,
    parse(value: unknown): Member {
      const unknown = 'unknown' as Member
      if (typeof value !== 'string' || value === '') return unknown
      return values.find((member) => wires[member] === value) ?? unknown
    },
    wire: (member: Member): string => wires[member],
  }
}
