/*
 * Renders a static guide for drivers: how to open a self-employed account, then how to send its QR
 * code to the app. The texts live in two constant lists, and small local components give
 * paragraphs, headings and numbered steps the same look. There is no state and no data loading;
 * the theme's background colour is the one thing read from outside. The title bar stays in place
 * while the text below it scrolls.
 */
import Box from '@mui/material/Box'
import Divider from '@mui/material/Divider'
import Typography from '@mui/material/Typography'
import type { ReactNode } from 'react'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { BackAppBar } from '../../../shared/widgets/back-app-bar'

/**
 * The position in the array becomes the number on screen, so reordering or inserting an entry
 * renumbers the rest. Keep numbers out of the strings themselves.
 */
const OPEN_ACCOUNT_STEPS = [
  'Откройте мобильное приложение Kaspi.',
  'Перейдите по пути: Госуслуги → Стать самозанятым.',
  'Выберите из списка категорию деятельности (ОКЭД) - частное такси.',
  'Пройдите стандартную фотоверификацию в приложении.',
  'Подпишите документы с помощью Kaspi ЭЦП.',
  'Решение об открытии счета появится на экране вашего смартфона мгновенно.',
]

/**
 * Numbered separately from the list above, starting at 1 again, because it goes to its own Steps
 * instance.
 */
const SEND_QR_STEPS = [
  'Откройте мобильное приложение Kaspi.',
  'Перейдите по пути: Мой банк → Счёт самозанятого → Распечатать QR-код.',
  'Выберите наименование услуги "Деятельность такси" - сформируется ваш QR-код.',
  'В правом верхнем углу нажмите на значок "Поделиться", откроется документ с QR-кодами, на нём ещё раз нажмите на значок "Поделиться".',
  'Откроется список приложений, с которыми можно поделиться, выберите там Korvel.',
  'Приложение прочитает QR-код из вашего документа и сохранит его в вашем профиле водителя.',
]

/**
 * Shared by paragraphs, step numbers and step texts. The number and its text sit side by side in a
 * row, so they need the same size and line height for their first lines to align.
 */
const BODY = { fontSize: 15, lineHeight: 1.4 } as const

function Paragraph({ children }: { children: ReactNode }) {
  return <Typography sx={{ ...BODY, mb: 2 }}>{children}</Typography>
}

function Heading({ children }: { children: ReactNode }) {
  return <Typography sx={{ fontSize: 16, fontWeight: 600, mb: 1.5 }}>{children}</Typography>
}

/**
 * Draws the numbers itself: the browser's markers are switched off, and index 0 is shown as "1.".
 * The number has a fixed 26 px column that may not shrink, so long steps wrap under their own text
 * and not under the number. Using the index as key is fine here because the lists passed in are
 * constants that never change order.
 */
function Steps({ steps }: { steps: readonly string[] }) {
  return (
    <Box component="ol" sx={{ listStyle: 'none', p: 0, m: 0, mb: 2 }}>
      {steps.map((step, i) => (
        <Box component="li" key={i} sx={{ display: 'flex', mb: 1 }}>
          <Typography sx={{ ...BODY, width: 26, flexShrink: 0 }}>{`${i + 1}.`}</Typography>
          <Typography sx={BODY}>{step}</Typography>
        </Box>
      ))}
    </Box>
  )
}

/** How to open a self-employed account in Kaspi and share its QR code into the app. */
export function KaspiSelfEmployedScreen() {
  const colors = useAppColors()
  // The outer column takes the full height and the region takes what the title bar leaves, so the
  // overflow scrolls inside the region. Its bottom padding adds the device's safe area to the
  // usual 16 px, which keeps the last paragraph clear of a home indicator.
  return (
    <Box
      data-testid="kaspi_self_employed_screen"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: colors.background }}
    >
      <BackAppBar title="Стать самозанятым" />
      {/* text alone, nothing to focus in it: the region itself takes the keys that scroll it */}
      <Box
        tabIndex={0}
        role="region"
        aria-label="Инструкция"
        sx={{
          flex: 1,
          overflowY: 'auto',
          p: 2,
          pb: 'calc(16px + env(safe-area-inset-bottom))',
        }}
      >
        <Paragraph>
          Чтобы работать официально, с отчислениями 4%, получать оплату за проезд быстрее, иметь
          приоритет выдачи заказов в Korvel, вам нужно будет открыть счёт самозанятого.
        </Paragraph>
        <Heading>Пошаговая инструкция как открыть счёт самозанятого:</Heading>
        <Steps steps={OPEN_ACCOUNT_STEPS} />
        <Divider sx={{ my: 2 }} />
        <Paragraph>
          Чтобы получать оплату за проезд быстрее, вам нужно отправить свой QR-код в приложение
          Korvel.
        </Paragraph>
        <Heading>Пошаговая инструкция как отправить свой QR-код:</Heading>
        <Steps steps={SEND_QR_STEPS} />
        <Paragraph>
          Если возникли трудности, то вы можете отправить этот документ (pdf-файл) в службу
          поддержки и администратор его сам загрузит в ваш профиль.
        </Paragraph>
        <Paragraph>
          В конце поездки ваш QR-код будет выходить на экране, сканировать его необязательно,
          пассажир сможет оплатить, нажав кнопку в своём приложении Korvel &quot;Оплатить в
          Kaspi&quot;, после чего у него откроется приложение Kaspi со страницей оплаты на ваш счёт,
          после оплаты деньги сразу поступят на ваш счёт самозанятого.
        </Paragraph>
      </Box>
    </Box>
  )
}
