// Russian texts of MUI's built-in controls, as @mui/material/locale's ruRU has them, but with
// the number format made on first use: building an Intl.NumberFormat at import costs the
// start-up a long task on a slow phone, for controls the first screen does not show.

import type { ThemeOptions } from '@mui/material/styles'

let numberFormat: Intl.NumberFormat | null | undefined

function formatNumber(value: number): string {
  if (numberFormat === undefined) {
    try {
      numberFormat = new Intl.NumberFormat('ru-RU')
    } catch {
      numberFormat = null
    }
  }
  return Number.isFinite(value) && numberFormat ? numberFormat.format(value) : String(value)
}

function pageLabel(type: string): string {
  if (type === 'first') return 'Перейти на первую страницу'
  if (type === 'last') return 'Перейти на последнюю страницу'
  if (type === 'next') return 'Перейти на следующую страницу'
  return 'Перейти на предыдущую страницу'
}

export const ruLocale: ThemeOptions = {
  components: {
    MuiBreadcrumbs: { defaultProps: { expandText: 'Показать полный путь' } },
    MuiTablePagination: {
      defaultProps: {
        getItemAriaLabel: pageLabel,
        labelRowsPerPage: 'Строк на странице:',
        labelDisplayedRows: ({ from, to, count }) =>
          `${formatNumber(from)}–${formatNumber(to)} из ${count !== -1 ? formatNumber(count) : `более чем ${formatNumber(to)}`}`,
      },
    },
    MuiRating: {
      defaultProps: {
        getLabelText: (value) => {
          const lastDigit = value % 10
          const form =
            lastDigit > 1 && lastDigit < 5 ? 'Звезды' : lastDigit === 1 ? 'Звезда' : 'Звёзд'
          return `${value} ${form}`
        },
        emptyLabelText: 'Рейтинг отсутствует',
      },
    },
    MuiAutocomplete: {
      defaultProps: {
        clearText: 'Очистить',
        closeText: 'Закрыть',
        loadingText: 'Загрузка…',
        noOptionsText: 'Нет доступных вариантов',
        openText: 'Открыть',
      },
    },
    MuiAlert: { defaultProps: { closeText: 'Закрыть' } },
    MuiPagination: {
      defaultProps: {
        'aria-label': 'Навигация по страницам',
        getItemAriaLabel: (type, page, selected) => {
          if (type === 'page') return selected ? `${page} страница` : `Перейти на ${page} страницу`
          return pageLabel(type)
        },
      },
    },
  },
}
