/*
 * Checks which object names pass, how a URL path is split and decoded, and how a list prefix
 * becomes a folder. Simple cases sit in tables of input and expected result; the rest cover
 * decoding followed by the name check, broken encoding and a very long input.
 */
import { describe, expect, it } from 'vitest'
import { decodeSegments, folderPrefix, isValidObjectName } from './object-path'

describe('isValidObjectName', () => {
  it.each([
    ['u1/avatar.png', true],
    ['u1/dir/file (1).jpg', true],
    ['a', true],
    ['', false],
    ['/etc/passwd', false],
    ['u1/../other/x', false],
    ['u1/./x', false],
    ['..', false],
    ['u1//x', false],
    ['u1/x/', false],
    ['u1/\0x', false],
    ['u1/фото.jpg', false], // hosted Storage refuses non-ASCII keys too
    ['u1/a%2Fb', false],
    ['x'.repeat(1025), false],
  ])('%s is %s', (name, expected) => expect(isValidObjectName(name)).toBe(expected))
})

describe('decodeSegments', () => {
  it('decodes each segment, so an encoded dot-dot is seen and refused', () => {
    // %2E%2E holds no literal dot and becomes '..' only when decoded, which is why a name has to
    // be checked after decoding, not before.
    const segments = decodeSegments('bucket/u1/%2E%2E/x')
    expect(segments).toEqual(['bucket', 'u1', '..', 'x'])
    expect(isValidObjectName(segments!.slice(1).join('/'))).toBe(false)
  })

  it('gives null for broken percent-encoding', () =>
    expect(decodeSegments('b/%E0%A4%A')).toBeNull())
})

describe('folderPrefix', () => {
  it.each([
    [undefined, ''],
    ['', ''],
    ['u1', 'u1/'],
    ['/u1//dir/', 'u1/dir/'],
  ])('%s gives %s', (prefix, expected) => expect(folderPrefix(prefix)).toBe(expected))
})

describe('a long prefix', () => {
  // a pattern quadratic in its input would take seconds here and time the test out
  it('of slashes inside a name is read in one pass', () => {
    const slashes = '/'.repeat(100_000)
    expect(folderPrefix(`x${slashes}y`)).toBe('x/y/')
  })
})
