/** The type name as the runtime reports it. */
export function errorTypeName(error: unknown): string {
  if (error === null) return 'Null'
  if (error === undefined) return 'Undefined'
  if (error instanceof Error) {
    // a subclass that sets no name of its own still says which class it is
    if (error.name && error.name !== 'Error') return error.name
    return error.constructor?.name || 'Error'
  }
  if (typeof error === 'object') return (error as object).constructor?.name || 'Object'
  const t = typeof error
  return t.charAt(0).toUpperCase() + t.slice(1)
}
