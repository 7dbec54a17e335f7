// Set by Vite's `define` from package.json (vite.config.ts).
declare const __APP_VERSION__: string
declare const __APP_BUILD__: string
