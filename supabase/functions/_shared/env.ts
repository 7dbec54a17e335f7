// Settings a function reads: `Deno.env` on the hosted runtime; in the local backend, the values
// the gateway provides for the request being served (then the process environment).

type EnvReader = (name: string) => string | undefined

interface EnvGlobals {
  Deno?: { env?: { get(name: string): string | undefined } }
  /** Set by the local backend's function gateway. */
  __korvelFunctionEnv?: EnvReader
}

export function getEnv(name: string): string | undefined {
  const globals = globalThis as EnvGlobals
  const deno = globals.Deno?.env
  if (deno) return deno.get(name) ?? undefined
  const local = globals.__korvelFunctionEnv?.(name)
  if (local !== undefined) return local
  return typeof process !== 'undefined' ? process.env[name] : undefined
}
