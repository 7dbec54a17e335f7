import { startTransition, StrictMode, type ReactNode } from 'react'
import { createRoot, type Root } from 'react-dom/client'
import { bootstrap } from './app/bootstrap'
import { StartupErrorApp } from './app/startup-error-app'
import { CrashReporter } from './services/telemetry/crash-reporter'

const container = document.getElementById('root')!
let root: Root | null = null

function render(node: ReactNode): void {
  root ??= createRoot(container, {
    onCaughtError: (error, info) =>
      void CrashReporter.recordToolkitError(
        error,
        { library: 'react', context: info.componentStack ?? null },
        () => console.error(error),
      ),
    onUncaughtError: (error, info) =>
      void CrashReporter.recordToolkitError(
        error,
        { library: 'react', context: info.componentStack ?? null },
        () => console.error(error),
      ),
  })
  // as a transition, React renders the first tree in slices and lets the browser in between,
  // instead of blocking the page for the whole first render
  startTransition(() => root!.render(<StrictMode>{node}</StrictMode>))
}

void CrashReporter.runGuarded(
  () => bootstrap({ render }),
  (error, stack) => {
    // the start-up error app replaces whatever was started
    root?.unmount()
    root = null
    render(<StartupErrorApp error={error} stack={stack} />)
  },
)
