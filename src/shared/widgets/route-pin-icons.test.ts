/*
 * Checks that a pin's label shrinks to fit the white disk, by painting on a fake canvas that
 * records the text and its font.
 */
import { describe, expect, it } from 'vitest'
import { RoutePin } from './route-pin-icons'

/** A canvas that keeps the font of the label it was asked to write; glyphs 0.6 em wide. */
function recordingCanvas() {
  const written: { text: string; font: string }[] = []
  const ctx = {
    font: '',
    measureText(text: string) {
      // Takes the size from the current font, so the width follows it as on a real canvas.
      const px = Number(/(\d+)px/.exec(ctx.font)?.[1] ?? 0)
      return { width: text.length * px * 0.6 }
    },
    fillText(text: string) {
      written.push({ text, font: ctx.font })
    },
    createLinearGradient: () => ({ addColorStop() {} }),
  }
  const calls = new Proxy(ctx as Record<string, unknown>, {
    // Unlisted drawing methods become no-ops, while property writes such as `font` reach `ctx`.
    get: (target, key) => (key in target ? target[key as string] : () => {}),
    set: (target, key, value) => {
      target[key as string] = value
      return true
    },
  })
  return { ctx: calls as unknown as CanvasRenderingContext2D, written }
}

describe('the route pin label', () => {
  // The limit is 25.76 * 2 - 8 = 43.52. "12" measures 52.8 at 44px, so it gets floor(44 * 43.52 /
  // 52.8) = 36.
  it.each([
    ['А', '800 44px Ubuntu, sans-serif'],
    ['12', '800 36px Ubuntu, sans-serif'],
    ['П2', '800 36px Ubuntu, sans-serif'],
    ['П12', '800 24px Ubuntu, sans-serif'],
  ])('%s fits the white disk of the pin', (label, font) => {
    const { ctx, written } = recordingCanvas()
    RoutePin.paintPin(ctx, label, 0xff0072b2)
    expect(written).toEqual([{ text: label, font }])
  })
})
