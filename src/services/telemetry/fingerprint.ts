import { sha1 } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'

const MAX_FRAMES = 5

// V8 "at fn (file:1:2)", V8 "at file:1:2", and Firefox/Safari "fn@file:1:2", on a trimmed line.
// A stack's first line carries the error's own text: no part of a pattern may match the same
// characters in two ways, so a long line cannot make it backtrack.
const V8_NAMED = /^at\s+(?=\S)(?:async\s+(?=\S))?([^(]*[^\s(])\s+\(([^\s)]+?):\d+(?::\d+)?\)$/
const V8_BARE = /^at\s+(?=\S)(?:async\s+(?=\S))?([^\s()]+?):\d+(?::\d+)?$/
const GECKO = /^([^@\s]*)@(\S+?):\d+(?::\d+)?$/

/**
 * One frame per stack line: the function with its file, line and column dropped, so a
 * rebuild or an edit above does not change it and two functions of one bundle stay apart.
 */
export function stackFrames(stack: string | null | undefined): string[] {
  const frames: string[] = []
  for (const raw of (stack ?? '').split('\n')) {
    if (frames.length >= MAX_FRAMES) break
    const line = raw.trim()
    let match = V8_NAMED.exec(line)
    if (match) {
      frames.push(`${match[1]} ${fileOf(match[2])}`)
      continue
    }
    match = V8_BARE.exec(line)
    if (match) {
      frames.push(`<anonymous> ${fileOf(match[1])}`)
      continue
    }
    match = GECKO.exec(line)
    if (match) frames.push(`${match[1] || '<anonymous>'} ${fileOf(match[2])}`)
  }
  return frames
}

// The query of a dev-server URL changes on every edit.
function fileOf(location: string): string {
  const q = location.indexOf('?')
  return q >= 0 ? location.slice(0, q) : location
}

/** 16 hex digits of SHA-1 over the type and the top frames; synchronous on purpose. */
export function errorFingerprint(errorType: string, stack: string | null | undefined): string {
  const text = `${errorType}|${stackFrames(stack).join('|')}`
  return bytesToHex(sha1(utf8ToBytes(text))).slice(0, 16)
}
