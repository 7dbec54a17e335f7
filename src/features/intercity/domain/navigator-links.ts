/** The default public web map whose search takes the navigator's point. */
export const DEFAULT_MAP_SEARCH_HOST = 'https://www.google.com'

/** The "geo:" link of a point with its label, for the phone's navigation app. */
export function geoLink(lat: number, lng: number, label: string): string {
  return `geo:${lat},${lng}?q=${lat},${lng}(${encodeURIComponent(label)})`
}

/** The web map's search for a point; `host` is the map service's base address. */
export function webMapSearchLink(host: string, lat: number, lng: number): string {
  const url = new URL('/maps/search/', host)
  url.searchParams.set('api', '1')
  url.searchParams.set('query', `${lat},${lng}`)
  return url.href
}
