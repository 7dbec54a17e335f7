/*
 * Checks which topics the training list gives each role, how progress is counted over them, and
 * the shape of the guide texts. Topics follow from the role alone, while the progress line also
 * needs a state built from pairs of step and status. The guide tests read the real texts, so
 * adding, moving or reflowing an answer can break them.
 */
import { describe, expect, it } from 'vitest'
import { DRIVER_FAQ, PASSENGER_ADDRESS_REPORT_GUIDE, PASSENGER_FAQ } from './onboarding-guides'
import { OnboardingMark, OnboardingState, OnboardingStep } from './onboarding-state'
import { trainingProgressText, trainingTopics } from './training-rules'

const P = OnboardingStep
const mark = (status: 'done' | 'skipped') => new OnboardingMark(status, new Date(), 'ok', true)

describe('training topics and progress', () => {
  it.each([
    ['passenger', 8, [P.pMenu]],
    ['driver', 6, [P.dReadiness, P.dMenu]],
  ])('the %s has %i topics, without %j', (role, count, left) => {
    const topics = trainingTopics(role)
    expect(topics).toHaveLength(count)
    // Both menus are checked for both roles, so one role's menu can't slip into the other's list.
    for (const step of [...left, P.welcome, P.pMenu, P.dMenu]) expect(topics).not.toContain(step)
  })

  it.each([
    [
      'passenger',
      [
        [P.pPointA, 'done'],
        [P.pSearching, 'done'],
        [P.pPointB, 'skipped'],
      ],
      'Пройдено: 2 из 8',
    ],
    [
      'passenger',
      [
        [P.pMenu, 'done'],
        [P.dToggle, 'done'],
      ],
      'Пройдено: 0 из 8',
    ],
    [
      'driver',
      [
        [P.dReadiness, 'done'],
        [P.dMenu, 'done'],
        [P.dToggle, 'done'],
      ],
      'Пройдено: 1 из 6',
    ],
  ] as const)('%s with %j reads %s', (role, marks, text) => {
    // In the driver's row the readiness and menu marks drop out because they are no topics, which
    // leaves dToggle: 1 of 6.
    const state = new OnboardingState(new Map(marks.map(([s, st]) => [s, mark(st)])), true)
    expect(trainingProgressText(role, state)).toBe(text)
  })
})

describe('guides', () => {
  it('ends each role’s questions with its own "Что-то пошло не так"', () => {
    expect(DRIVER_FAQ).toHaveLength(12)
    expect(PASSENGER_FAQ).toHaveLength(11)
    expect(DRIVER_FAQ.at(-1)?.question).toBe('Что-то пошло не так')
    expect(PASSENGER_FAQ.at(-1)?.question).toBe('Что-то пошло не так')
    expect(DRIVER_FAQ.at(-1)?.answer).not.toBe(PASSENGER_FAQ.at(-1)?.answer)
  })

  it('keeps line breaks, bullets and paragraphs as written', () => {
    const lines = PASSENGER_ADDRESS_REPORT_GUIDE[0].answer.split('\n')
    expect(lines).toHaveLength(4)
    expect(lines.every((l) => l.startsWith('• '))).toBe(true)
    // Picked by position, so a question inserted before the sixth makes this read another answer.
    const kaspi = DRIVER_FAQ[5].answer.split('\n\n')
    expect(kaspi).toHaveLength(3)
  })
})
