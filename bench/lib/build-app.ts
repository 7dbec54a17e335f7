// The app's production build through Vite's JS API, shared by the benchmarks that need one.

import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, type Rolldown } from 'vite'

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..')

export interface BuildAppOptions {
  outDir: string
  /** false keeps the output in memory (for measuring it); true writes it for serving. */
  write: boolean
  sourcemap?: boolean
  /** false leaves names readable (for a profile); minified by default, as shipped. */
  minify?: boolean
  /** Extra HTML pages (name to path) built beside the app's index.html. */
  pages?: Record<string, string>
}

export interface BuiltApp {
  files: (Rolldown.OutputChunk | Rolldown.OutputAsset)[]
  seconds: number
}

/** Builds index.html into `outDir`; VITE_* settings come from process.env as Vite reads them. */
export async function buildApp({
  outDir,
  write,
  sourcemap = false,
  minify = true,
  pages,
}: BuildAppOptions): Promise<BuiltApp> {
  const started = performance.now()
  const result = await build({
    root: ROOT,
    logLevel: 'silent',
    build: {
      outDir,
      emptyOutDir: true,
      write,
      sourcemap,
      ...(minify ? {} : { minify: false }),
      reportCompressedSize: false,
      ...(pages ? { rollupOptions: { input: { main: join(ROOT, 'index.html'), ...pages } } } : {}),
    },
  })
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[]
  return {
    files: outputs.flatMap((o) => o.output),
    seconds: (performance.now() - started) / 1000,
  }
}
