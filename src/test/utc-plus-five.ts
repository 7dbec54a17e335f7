// Test helper: the tests of local times run as a phone in Kazakhstan would, at UTC+5.
export function runAtUtcPlusFive(): void {
  let saved: string | undefined
  beforeAll(() => {
    saved = process.env.TZ
    process.env.TZ = 'Etc/GMT-5'
  })
  afterAll(() => {
    if (saved === undefined) delete process.env.TZ
    else process.env.TZ = saved
  })
}
