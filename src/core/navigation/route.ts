import type { ReactNode } from 'react'
import type { NavigatorState } from './navigator-state'

export type RouteKind = 'page' | 'dialog' | 'sheet' | 'overlay'

export interface RouteSettings {
  name?: string
  arguments?: unknown
}

/**
 * A guard a screen puts on its route (see `usePopScope`): `canPop` false refuses the back
 * gesture; `onPopInvoked` hears every back attempt, popped or refused.
 */
export interface PopGuard {
  canPop(): boolean
  onPopInvoked?(didPop: boolean, result: unknown): void
}

export interface RouteOptions {
  settings?: RouteSettings
  /** Asked on the back gesture (`maybePop`), never on a pop made in code. */
  canPop?: () => boolean | Promise<boolean>
  onPopInvoked?: (didPop: boolean, result: unknown) => void
}

export interface PageRouteOptions extends RouteOptions {
  /** An opaque page hides the routes below it (they stay mounted). Default true. */
  opaque?: boolean
  noTransition?: boolean
}

export interface DialogRouteOptions extends RouteOptions {
  /** A tap on the dimmed area pops the dialog with no result. Default true. */
  barrierDismissible?: boolean
  barrierColor?: string
}

export interface SheetRouteOptions extends DialogRouteOptions {
  /** Draw the sheet's own rounded surface around the content. Default true. */
  surface?: boolean
  /** Dragging the sheet down closes it (as the back gesture would). Default true. */
  enableDrag?: boolean
}

export type OverlayRouteOptions = RouteOptions

let nextRouteId = 1

export class AppRoute<T = unknown> {
  readonly id = nextRouteId++
  readonly settings: RouteSettings
  readonly kind: RouteKind
  readonly opaque: boolean
  readonly transition: boolean
  readonly barrierDismissible: boolean
  readonly barrierColor: string | undefined
  readonly surface: boolean
  readonly enableDrag: boolean
  readonly completed: Promise<T | undefined>
  private readonly builder: () => ReactNode
  private readonly canPopOption: (() => boolean | Promise<boolean>) | undefined
  private readonly onPopInvokedOption: ((didPop: boolean, result: unknown) => void) | undefined
  private readonly guards = new Set<PopGuard>()
  private resolveCompleted!: (value: unknown) => void
  private owner: NavigatorState | null = null
  private done = false

  constructor(
    kind: RouteKind,
    build: () => ReactNode,
    options: RouteOptions & {
      opaque?: boolean
      transition?: boolean
      barrierDismissible?: boolean
      barrierColor?: string
      surface?: boolean
      enableDrag?: boolean
    } = {},
  ) {
    this.kind = kind
    this.builder = build
    this.settings = { ...(options.settings ?? {}) }
    this.opaque = options.opaque ?? kind === 'page'
    this.transition = options.transition ?? true
    this.barrierDismissible = options.barrierDismissible ?? true
    this.barrierColor = options.barrierColor
    this.surface = options.surface ?? true
    this.enableDrag = options.enableDrag ?? true
    this.canPopOption = options.canPop
    this.onPopInvokedOption = options.onPopInvoked
    this.completed = new Promise<T | undefined>((resolve) => {
      this.resolveCompleted = resolve as (value: unknown) => void
    })
  }

  /** The navigator holding this route, or null before the push and after it left. */
  get navigator(): NavigatorState | null {
    return this.owner
  }

  /** Still on a navigator's stack (current or below others). */
  get isActive(): boolean {
    return this.owner != null
  }

  /** The topmost route of its navigator. */
  get isCurrent(): boolean {
    return this.owner != null && this.owner.routes[this.owner.routes.length - 1] === this
  }

  /** The bottom route of its navigator. */
  get isFirst(): boolean {
    return this.owner != null && this.owner.routes[0] === this
  }

  get isPage(): boolean {
    return this.kind === 'page'
  }

  /** True once the route was popped or removed; its `completed` has settled. */
  get isCompleted(): boolean {
    return this.done
  }

  build(): ReactNode {
    return this.builder()
  }

  /** Adds a back-gesture guard; returns its removal. */
  addPopGuard(guard: PopGuard): () => void {
    this.guards.add(guard)
    return () => {
      this.guards.delete(guard)
    }
  }

  /** Whether the back gesture may pop this route now. */
  async allowsPop(): Promise<boolean> {
    for (const guard of this.guards) if (!guard.canPop()) return false
    if (this.canPopOption && !(await this.canPopOption())) return false
    return true
  }

  /** Tells the guards about a back attempt. */
  notifyPopInvoked(didPop: boolean, result: unknown): void {
    for (const guard of [...this.guards]) guard.onPopInvoked?.(didPop, result)
    this.onPopInvokedOption?.(didPop, result)
  }

  /** @internal The navigator installs the route on push. */
  attach(owner: NavigatorState): void {
    if (this.owner != null || this.done) {
      throw new Error(`AppRoute.attach: route ${this.describe()} was already pushed`)
    }
    this.owner = owner
  }

  /** @internal The navigator completes the route when it leaves the stack. */
  complete(result: unknown): void {
    if (this.done) return
    this.done = true
    this.owner = null
    this.resolveCompleted(result)
  }

  describe(): string {
    return this.settings.name ? `"${this.settings.name}"` : `#${this.id} (${this.kind})`
  }
}

export function pageRoute<T = unknown>(
  build: () => ReactNode,
  options: PageRouteOptions = {},
): AppRoute<T> {
  return new AppRoute<T>('page', build, {
    ...options,
    opaque: options.opaque ?? true,
    transition: !options.noTransition,
  })
}

export function dialogRoute<T = unknown>(
  build: () => ReactNode,
  options: DialogRouteOptions = {},
): AppRoute<T> {
  return new AppRoute<T>('dialog', build, { ...options, opaque: false })
}

export function sheetRoute<T = unknown>(
  build: () => ReactNode,
  options: SheetRouteOptions = {},
): AppRoute<T> {
  return new AppRoute<T>('sheet', build, { ...options, opaque: false })
}

/** A transparent layer over the current page that neither hides nor blocks it (coach marks). */
export function overlayRoute<T = unknown>(
  build: () => ReactNode,
  options: OverlayRouteOptions = {},
): AppRoute<T> {
  return new AppRoute<T>('overlay', build, { ...options, opaque: false, transition: false })
}

export const routeNamed =
  (name: string) =>
  (route: AppRoute): boolean =>
    route.settings.name === name

export const isFirstRoute = (route: AppRoute): boolean => route.isFirst

/** Stops a `popUntil` at any dialog, sheet or overlay. */
export const isNotPageRoute = (route: AppRoute): boolean => route.kind !== 'page'
