/*
 * Checks documentsRow on its own, without rendering a tile: each case builds a gate from
 * JSON-style fields and names the expected title and whether the row can be tapped. Icons and
 * subtitles are not compared, so changing them leaves these cases passing.
 */
import { describe, expect, it } from 'vitest'
import { DriverDocumentsGate } from '../../driver/domain/driver-account'
import { documentsRow } from './profile-driver-sections'

const gate = (fields: Record<string, unknown>) => DriverDocumentsGate.fromJson(fields)

describe('the documents tile of the driver profile', () => {
  it.each([
    ['a gate owing nothing, without a verdict', { required: false }, null],
    [
      'an accepted application',
      { required: false, status: 'approved' },
      ['Документы подтверждены', true],
    ],
    [
      'a changed car, even when approved',
      { required: true, status: 'approved', car_changed: true },
      ['Сменился автомобиль', true],
    ],
    [
      'an application under review',
      { required: true, status: 'pending' },
      ['Документы на проверке', false],
    ],
    [
      'a refused application',
      { required: true, status: 'rejected' },
      ['Документы не приняты', true],
    ],
    ['documents owed, none sent', { required: true }, ['Завершение регистрации', true]],
    [
      'a verdict this app does not know',
      { required: true, status: 'archived' },
      ['Завершение регистрации', true],
    ],
  ])('%s', (_case, fields, expected) => {
    // A null row stays null in the comparison, so the first case proves that no row is made at
    // all, not that its title is empty.
    const row = documentsRow(gate(fields))
    expect(row == null ? null : [row.title, row.tappable]).toEqual(expected)
  })
})
