// A person's name compared as the backend compares it: without case, white space or the ё/е
// difference.

function nameKey(name: string): string {
  return name.toLowerCase().replace(/ё/g, 'е').replace(/\s+/g, '')
}

/** Whether two texts write the same name. */
export function isSamePersonName(a: string, b: string): boolean {
  const key = nameKey(a)
  return key !== '' && key === nameKey(b)
}
