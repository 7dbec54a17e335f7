/*
 * Checks how a message is cut into plain and link chunks, and which addresses count as web ones,
 * with tables of inputs and expected results.
 */
import { isWebUri, splitTextLinks, TextChunk } from './text-links'

const text = (t: string) => new TextChunk(t)
const link = (t: string, uri = t) => new TextChunk(t, uri)

describe('splitTextLinks', () => {
  it.each<[string, TextChunk[]]>([
    ['', []],
    ['Подъезжаю, жду у входа', [text('Подъезжаю, жду у входа')]],
    [
      'Подробнее на www.kaspi.kz.',
      [text('Подробнее на '), link('www.kaspi.kz', 'https://www.kaspi.kz'), text('.')],
    ],
    [
      'Смотри (https://ru.wikipedia.org/wiki/Кокшетау_(город)) тут',
      [text('Смотри ('), link('https://ru.wikipedia.org/wiki/Кокшетау_(город)'), text(') тут')],
    ],
    ['Пишите на info@mail.ru', [text('Пишите на info@mail.ru')]],
    ['сайт korvel.kzx и korvel.kz1', [text('сайт korvel.kzx и korvel.kz1')]],
    ['http://localhost:3000/x', [text('http://localhost:3000/x')]],
    [
      'ссылка korvel.kz/t/abc, и всё',
      [text('ссылка '), link('korvel.kz/t/abc', 'https://korvel.kz/t/abc'), text(', и всё')],
    ],
    ['«HTTPS://Example.com/a»', [text('«'), link('HTTPS://Example.com/a'), text('»')]],
    ['[www.test.ru]', [text('['), link('www.test.ru', 'https://www.test.ru'), text(']')]],
    ['a.b-c.kz', [link('a.b-c.kz', 'https://a.b-c.kz')]],
    ['x/korvel.kz или a_korvel.kz', [text('x/korvel.kz или a_korvel.kz')]],
    ['www.', [text('www.')]],
  ])('%j', (message, chunks) => {
    const got = splitTextLinks(message)
    // The string form holds kind and text but not the address, so addresses are compared
    // separately.
    expect(got.map(String)).toEqual(chunks.map(String))
    expect(got.map((c) => c.uri)).toEqual(chunks.map((c) => c.uri))
    expect(got.map((c) => c.text).join('')).toBe(message)
  })

  it('names chunks by kind', () => {
    expect(String(link('a.kz', 'https://a.kz'))).toBe('link(a.kz)')
    expect(text('x').equals(text('x'))).toBe(true)
    expect(text('x').equals(link('x', 'https://x'))).toBe(false)
  })

  // The last row has no scheme, so parsing throws and gives false.
  it.each([
    ['https://a.kz', true],
    ['http://a.kz', true],
    ['javascript:alert(1)', false],
    ['tel:+77010000001', false],
    ['nonsense', false],
  ])('isWebUri(%s) is %s', (uri, ok) => expect(isWebUri(uri)).toBe(ok))
})
