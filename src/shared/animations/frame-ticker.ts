// Per-frame callbacks for animations that live outside React's render cycle.

import { useEffect, useState } from 'react'
import { clock, type TimerId } from '../../core/clock'
import { debugLog } from '../../core/debug-log'

/** Called once per frame with the milliseconds since the ticker was (re)started. */
export type TickCallback = (elapsedMs: number) => void

export class FrameTicker {
  private frameId: TimerId | null = null
  private startedAt = 0
  private active = false
  private isMuted = false
  private disposed = false

  constructor(private readonly onTick: TickCallback) {}

  /** Started and not stopped; a muted ticker is still active but gets no frames. */
  get isActive(): boolean {
    return this.active
  }

  get muted(): boolean {
    return this.isMuted
  }

  set muted(value: boolean) {
    if (value === this.isMuted) return
    this.isMuted = value
    if (value) this.cancelFrame()
    else if (this.active) this.scheduleFrame()
  }

  /** Starts ticking with elapsed time from zero; a running ticker is left as it is. */
  start(): void {
    if (this.disposed || this.active) return
    this.active = true
    this.startedAt = clock.now()
    if (!this.isMuted) this.scheduleFrame()
  }

  stop(): void {
    this.active = false
    this.cancelFrame()
  }

  dispose(): void {
    this.stop()
    this.disposed = true
  }

  private scheduleFrame(): void {
    if (this.frameId == null) this.frameId = clock.requestFrame(this.frame)
  }

  private cancelFrame(): void {
    clock.cancelFrame(this.frameId)
    this.frameId = null
  }

  private readonly frame = (): void => {
    this.frameId = null
    if (!this.active || this.isMuted) return
    // Asked for first, so that a callback that stops the ticker also cancels the next frame.
    this.scheduleFrame()
    try {
      this.onTick(clock.now() - this.startedAt)
    } catch (error) {
      debugLog(`FrameTicker.frame: ${error}`)
    }
  }
}

/** Hands out tickers; a screen's provider mutes them while the screen is not shown. */
export interface TickerProvider {
  createTicker(onTick: TickCallback): FrameTicker
}

/** Tickers bound to nothing: they tick whenever they run (the driver's own car). */
export const freeTickerProvider: TickerProvider = {
  createTicker: (onTick) => new FrameTicker(onTick),
}

export class ScreenTickerProvider implements TickerProvider {
  private readonly tickers = new Set<FrameTicker>()
  private isMuted = false

  createTicker(onTick: TickCallback): FrameTicker {
    const ticker = new FrameTicker(onTick)
    ticker.muted = this.isMuted
    this.tickers.add(ticker)
    return ticker
  }

  get muted(): boolean {
    return this.isMuted
  }

  set muted(value: boolean) {
    this.isMuted = value
    for (const ticker of this.tickers) ticker.muted = value
  }

  dispose(): void {
    for (const ticker of this.tickers) ticker.dispose()
    this.tickers.clear()
  }
}

/** A ticker provider for one screen, muted while the page is hidden and while `shown` is false. */
export function useScreenTickerProvider(shown = true): ScreenTickerProvider {
  const [provider] = useState(() => new ScreenTickerProvider())
  useEffect(() => {
    const update = () => {
      provider.muted = !shown || document.visibilityState === 'hidden'
    }
    update()
    document.addEventListener('visibilitychange', update)
    return () => document.removeEventListener('visibilitychange', update)
  }, [provider, shown])
  return provider
}
