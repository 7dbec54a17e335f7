/**
 * Defines the journal's status filters and summary periods. Each ordered tuple is the source of
 * its union type, and the tables map a choice to its label and request value. Through `satisfies`,
 * adding a choice fails to compile until every table covers it.
 */
export const JOURNAL_FILTERS = ['all', 'completed', 'cancelled'] as const
export type JournalFilter = (typeof JOURNAL_FILTERS)[number]

export const JOURNAL_FILTER_LABEL = {
  all: 'Все',
  completed: 'Завершённые',
  cancelled: 'Отменённые',
} satisfies Record<JournalFilter, string>

/** `p_status` of the journal: null for every order. */
export const JOURNAL_FILTER_STATUS = {
  all: null,
  completed: 'completed',
  cancelled: 'cancelled',
} satisfies Record<JournalFilter, string | null>

export const JOURNAL_PERIODS = ['week', 'month', 'all'] as const
export type JournalPeriod = (typeof JOURNAL_PERIODS)[number]

export const JOURNAL_PERIOD_LABEL = {
  week: 'Неделя',
  month: '30 дней',
  all: 'Всё время',
} satisfies Record<JournalPeriod, string>

/** `p_days` of the summary: null for all time. */
export const JOURNAL_PERIOD_DAYS = {
  week: 7,
  month: 30,
  all: null,
} satisfies Record<JournalPeriod, number | null>
