import type { ReactNode } from 'react'

/** One wrapper of the app root; shows its child unchanged until its own feature lands. */
export function ShareIntakeHost({ children }: { children?: ReactNode }) {
  return <>{children}</>
}
