/*
 * Pins down the two text steps of the schema snapshot without a database: sorting placed objects
 * into one file per area, and evening out a definition's line ends and closing semicolon.
 */
import { describe, expect, it } from 'vitest'
import { normalise, renderSnapshot } from './schema-snapshot'

describe('renderSnapshot', () => {
  // Areas, kinds and names all stand out of output order here, so a missing sort shows.
  const objects = [
    { kind: 'trigger', key: 't on public.a', definition: 'CREATE TRIGGER t;', area: '0002_b' },
    { kind: 'function', key: 'public.z()', definition: 'Z\n;', area: '0001_a' },
    { kind: 'policy', key: 'p on public.a', definition: 'CREATE POLICY p;', area: '0001_a' },
    { kind: 'function', key: 'public.a()', definition: 'A\n;', area: '0001_a' },
  ] as const

  it('gives the same files whatever order the catalogue answered in', () => {
    const files = renderSnapshot([...objects])
    expect(renderSnapshot([...objects].reverse())).toEqual(files)
    expect([...files.keys()]).toEqual(['0001_a.sql', '0002_b.sql'])
    const first = files.get('0001_a.sql')!
    // functions first, then policies, each by name
    const at = ['-- function public.a()', '-- function public.z()', '-- policy p on public.a'].map(
      (line) => first.indexOf(line),
    )
    // The header comes first, so no object starts at 0; a missing line would give -1 and fail too.
    expect(at[0]).toBeGreaterThan(0)
    expect(at[1]).toBeGreaterThan(at[0])
    expect(at[2]).toBeGreaterThan(at[1])
    expect(first).toContain('supabase/migrations/0001_a.sql')
    expect(first.endsWith('CREATE POLICY p;\n')).toBe(true)
  })

  it('ends a function with one ";" and drops trailing blanks and carriage returns', () => {
    // The carriage returns and the blanks after "body" go, and the final newline becomes a newline
    // with ";".
    expect(normalise('function', 'AS $function$\r\nbody  \r\n$function$\n')).toBe(
      'AS $function$\nbody\n$function$\n;',
    )
  })
})
