import type { ReactNode } from 'react'
import { debugLog } from '../debug-log'
import { AppRoute, pageRoute, type RouteSettings } from './route'

export interface RouteObserver {
  didPush?(route: AppRoute, previousRoute: AppRoute | null): void
  didPop?(route: AppRoute, previousRoute: AppRoute | null): void
  didRemove?(route: AppRoute, previousRoute: AppRoute | null): void
  didReplace?(newRoute: AppRoute | null, oldRoute: AppRoute | null): void
}

export type RouteTable = Record<string, (args: unknown) => ReactNode>
export type RouteFactory = (settings: RouteSettings) => AppRoute | null

export interface NavigatorConfig {
  routes?: RouteTable
  onGenerateRoute?: RouteFactory
  observers?: readonly RouteObserver[]
}

/**
 * The stack of one navigator. Pure state: the `Navigator` component renders it and
 * re-renders on every change. Methods are safe to call from anywhere, React or not.
 */
export class NavigatorState {
  private stack: AppRoute[] = []
  private readonly listeners = new Set<() => void>()
  private changeCount = 0
  private config: NavigatorConfig

  constructor(config: NavigatorConfig = {}) {
    this.config = config
  }

  /** @internal The component hands in its latest props. */
  configure(config: NavigatorConfig): void {
    this.config = config
  }

  get routes(): readonly AppRoute[] {
    return this.stack
  }

  get currentRoute(): AppRoute | null {
    return this.stack[this.stack.length - 1] ?? null
  }

  /** Bumped on every change of the stack; the component subscribes to it. */
  get version(): number {
    return this.changeCount
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }

  getVersion = (): number => this.changeCount

  /** The route a name stands for: the table first, then the factory; null when neither knows it. */
  routeFor<T = unknown>(name: string, args?: unknown): AppRoute<T> | null {
    const settings: RouteSettings = { name, arguments: args }
    const build = this.config.routes?.[name]
    if (build) return pageRoute<T>(() => build(args), { settings })
    const generated = this.config.onGenerateRoute?.(settings) ?? null
    return generated as AppRoute<T> | null
  }

  push<T>(route: AppRoute<T>): Promise<T | undefined> {
    route.attach(this)
    const previous = this.currentRoute
    this.stack = [...this.stack, route as AppRoute]
    this.changed()
    this.notify((o) => o.didPush?.(route as AppRoute, previous))
    return route.completed
  }

  pushNamed<T>(name: string, args?: unknown): Promise<T | undefined> {
    const route = this.namedOrLog<T>('pushNamed', name, args)
    return route ? this.push(route) : Promise.resolve(undefined)
  }

  /** Replaces the top route; the old one completes with `result`. */
  pushReplacement<T>(route: AppRoute<T>, result?: unknown): Promise<T | undefined> {
    const old = this.currentRoute
    route.attach(this)
    this.stack = old ? [...this.stack.slice(0, -1), route as AppRoute] : [route as AppRoute]
    this.changed()
    old?.complete(result)
    this.notify((o) => o.didReplace?.(route as AppRoute, old))
    return route.completed
  }

  pushReplacementNamed<T>(name: string, args?: unknown, result?: unknown): Promise<T | undefined> {
    const route = this.namedOrLog<T>('pushReplacementNamed', name, args)
    return route ? this.pushReplacement(route, result) : Promise.resolve(undefined)
  }

  /**
   * Pushes `route`, then removes the routes below it, from the top down, until `predicate`
   * accepts one (`() => false` clears the stack). Removed routes complete with no result.
   */
  pushAndRemoveUntil<T>(
    route: AppRoute<T>,
    predicate: (route: AppRoute) => boolean,
  ): Promise<T | undefined> {
    const below = this.currentRoute
    route.attach(this)
    this.stack = [...this.stack, route as AppRoute]
    const removed: AppRoute[] = []
    for (let i = this.stack.length - 2; i >= 0; i--) {
      const candidate = this.stack[i]
      if (predicate(candidate)) break
      removed.push(candidate)
    }
    if (removed.length > 0) this.stack = this.stack.filter((r) => !removed.includes(r))
    this.changed()
    this.notify((o) => o.didPush?.(route as AppRoute, below))
    for (const r of removed) {
      r.complete(undefined)
      this.notify((o) => o.didRemove?.(r, route as AppRoute))
    }
    return route.completed
  }

  pushNamedAndRemoveUntil<T>(
    name: string,
    predicate: (route: AppRoute) => boolean,
    args?: unknown,
  ): Promise<T | undefined> {
    // An unknown name leaves the stack as it is rather than clearing it for nothing.
    const route = this.namedOrLog<T>('pushNamedAndRemoveUntil', name, args)
    return route ? this.pushAndRemoveUntil(route, predicate) : Promise.resolve(undefined)
  }

  /** Pops the top route with `result`. The first route is never popped: the app keeps a screen. */
  pop<T>(result?: T): void {
    const route = this.currentRoute
    if (!route) return
    if (this.stack.length === 1) {
      debugLog(`NavigatorState.pop: refused to pop the only route ${route.describe()}`)
      return
    }
    this.stack = this.stack.slice(0, -1)
    this.changed()
    route.complete(result)
    const previous = this.currentRoute
    this.notify((o) => o.didPop?.(route, previous))
  }

  /** Whether a pop would leave a route on the stack. */
  canPop(): boolean {
    return this.stack.length > 1
  }

  /**
   * The back gesture: asks the top route first. Answers false only when there was nothing
   * to pop (the only route is shown); a refusal counts as handled (true).
   */
  async maybePop<T>(result?: T): Promise<boolean> {
    const route = this.currentRoute
    if (!route) return false
    const allowed = await route.allowsPop()
    if (!route.isCurrent) return true // something else moved the stack meanwhile
    if (!allowed) {
      route.notifyPopInvoked(false, result)
      return true
    }
    if (!this.canPop()) {
      route.notifyPopInvoked(false, result)
      return false
    }
    this.pop(result)
    route.notifyPopInvoked(true, result)
    return true
  }

  /** Pops until `predicate` accepts the top route; stops at the first route in any case. */
  popUntil(predicate: (route: AppRoute) => boolean): void {
    for (;;) {
      const top = this.currentRoute
      if (!top || predicate(top) || this.stack.length === 1) return
      this.pop()
    }
  }

  /** Takes a route off the stack wherever it lies; it completes with no result. */
  removeRoute(route: AppRoute): void {
    const index = this.stack.indexOf(route)
    if (index < 0) return
    this.stack = this.stack.filter((r) => r !== route)
    this.changed()
    route.complete(undefined)
    const previous = this.stack[index - 1] ?? null
    this.notify((o) => o.didRemove?.(route, previous))
  }

  /** @internal Initial routes, put in place without observers (the component reports them). */
  seed(routes: AppRoute[]): void {
    for (const route of routes) {
      route.attach(this)
      this.stack = [...this.stack, route]
    }
    this.changed()
  }

  private namedOrLog<T>(method: string, name: string, args: unknown): AppRoute<T> | null {
    const route = this.routeFor<T>(name, args)
    if (!route) debugLog(`NavigatorState.${method}: no route named "${name}"`)
    return route
  }

  private changed(): void {
    this.changeCount++
    for (const listener of [...this.listeners]) listener()
  }

  private notify(call: (observer: RouteObserver) => void): void {
    for (const observer of this.config.observers ?? []) {
      try {
        call(observer)
      } catch (error) {
        debugLog(`NavigatorState.notify: ${error}`)
      }
    }
  }
}
