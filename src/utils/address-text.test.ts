/*
 * Runs the address helpers over tables of sample texts. One shared table puts the same address
 * through five functions, so a change to how the street part is found shows up in the compact
 * form, the house number and the field label too. The other tables cover captions built from rows,
 * approximate addresses, place labels and the split for ellipsis.
 */
import {
  addressHouseNumberPart,
  addressNeedsHouseNumber,
  addressStreetPart,
  formatAddressFieldLabel,
  formatBeautifulAddress,
  formatCompactAddress,
  isApproximateAddress,
  placeNameFromAddress,
  splitAddressTail,
} from './address-text'

describe('formatBeautifulAddress', () => {
  // A known old name takes the place of the second name in the brackets; a blank one counts as
  // absent, and one equal to the caption is not repeated. A house number without any name still
  // brings its comma, hence ", 7".
  it.each([
    [{ name: 'Абая' }, 'Абая'],
    [{ kaz_name: 'Абай', name: 'Абая', house_number: '12' }, 'Абай (Абая), 12'],
    [
      { kaz_name: 'Абай', name: 'Абая', old_name: 'Ленина', house_number: '12' },
      'Абай (Ленина), 12',
    ],
    [{ kaz_name: 'Абай', name: 'Абая', old_name: '  ' }, 'Абай (Абая)'],
    [{ name: 'Абая', old_name: 'Абая' }, 'Абая'],
    [{ name: 'Абая', house_number: ' ' }, 'Абая'],
    [{ house_number: 7 }, ', 7'],
    [{}, ''],
  ])('%o gives "%s"', (row, text) => expect(formatBeautifulAddress(row)).toBe(text))
})

describe('address parts', () => {
  // In "ул. (А, Б) Абая , 5" the first comma stands inside brackets and is passed over, so the
  // street ends at the second. "корпус 2" follows a comma but does not start with a digit, so that
  // address still needs a house number.
  it.each([
    // text, street part, compact, needs house, house part, field label
    ['', '', '', false, '', ''],
    ['ул. Абая', 'ул. Абая', 'ул. Абая', true, '', 'ул. Абая'],
    ['ул. Абая, 12', 'ул. Абая', 'ул. Абая, 12', false, '12', 'ул. Абая, д. 12'],
    [
      'ул. Абая (бывш. Ленина), 12, подъезд 3',
      'ул. Абая (бывш. Ленина)',
      'ул. Абая, 12 (п-д 3)',
      false,
      '12',
      'ул. Абая (бывш. Ленина), д. 12 (п. 3)',
    ],
    [
      'ул. Абая, 12а, подъезд 3',
      'ул. Абая',
      'ул. Абая, 12а (п-д 3)',
      false,
      '12а',
      'ул. Абая, д. 12а (п. 3)',
    ],
    [
      '  ул. (А, Б) Абая , 5 ',
      'ул. (А, Б) Абая',
      'ул. Абая , 5',
      false,
      '5',
      'ул. (А, Б) Абая, д. 5',
    ],
    ['ТРЦ Мега', 'ТРЦ Мега', 'ТРЦ Мега', true, '', 'ТРЦ Мега'],
    ['ТРЦ Мега, подъезд 2', 'ТРЦ Мега', 'ТРЦ Мега (п-д 2)', true, '', 'ТРЦ Мега (п. 2)'],
    ['Точка на карте', 'Точка на карте', 'Точка на карте', false, '', 'Точка на карте'],
    ['≈ ул. Абая', '≈ ул. Абая', '≈ ул. Абая', false, '', '≈ ул. Абая'],
    ['ул. Абая, корпус 2', 'ул. Абая', 'ул. Абая, корпус 2', true, '', 'ул. Абая, корпус 2'],
  ])('%s', (text, street, compact, needsHouse, house, label) => {
    expect(addressStreetPart(text)).toBe(street)
    expect(formatCompactAddress(text)).toBe(compact)
    expect(addressNeedsHouseNumber(text)).toBe(needsHouse)
    expect(addressHouseNumberPart(text)).toBe(house)
    expect(formatAddressFieldLabel(text)).toBe(label)
  })

  it.each([
    ['Точка на карте', true],
    ['  Точка на карте ', true],
    ['≈ ул. Абая, 12', true],
    ['ул. Абая, 12', false],
    ['', false],
  ])('isApproximateAddress(%s) is %s', (text, approximate) =>
    expect(isApproximateAddress(text)).toBe(approximate),
  )
})

describe('place labels', () => {
  // A place label must end with its bracket, and the bracket must hold ", " followed by a digit:
  // "корпус" or a trailing word gives null.
  it.each([
    ['ТРЦ Мега (ул. Абая, 12)', 'ТРЦ Мега'],
    ['  Вокзал (ул. Абая (бывш. Ленина), 1А) ', 'Вокзал'],
    ['ул. Абая, 12', null],
    ['Мега (ул. Абая, корпус)', null],
    ['Мега (ул. Абая, 12) рядом', null],
  ])('placeNameFromAddress(%s) is %s', (text, name) =>
    expect(placeNameFromAddress(text)).toBe(name),
  )

  // A place label is cut at its last ", ". Otherwise a bracket closing the street moves to the
  // tail, so it survives the ellipsis. Leading spaces keep the text from starting with its trimmed
  // street, so it comes back whole with an empty tail.
  it.each([
    ['Мега (ул. Абая, 12)', 'Мега (ул. Абая', ', 12)'],
    ['ул. Абая, 12', 'ул. Абая', ', 12'],
    ['ул. Абая (бывш. Ленина), 12', 'ул. Абая (бывш. Ленина', '), 12'],
    ['ул. Абая', 'ул. Абая', ''],
    ['  ул. Абая, 12', '  ул. Абая, 12', ''],
    ['', '', ''],
  ])('splitAddressTail(%s)', (text, head, tail) =>
    expect(splitAddressTail(text)).toEqual([head, tail]),
  )
})
