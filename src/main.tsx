import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'

function PlaceholderRoot() {
  return (
    <main style={{ fontFamily: 'sans-serif', padding: 24 }}>
      <h1>Korvel</h1>
      <p>Такси в вашем городе</p>
    </main>
  )
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <PlaceholderRoot />
  </StrictMode>,
)
