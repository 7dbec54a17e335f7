/**
 * A bundled style names its data by site-relative addresses ("/maps/data/streets.geojson"),
 * which the engine resolves against the page; those belong to the web host.
 */
export function webHostRequest(webHost: string, pageOrigin: string) {
  return (url: string): { url: string } => {
    if (webHost && pageOrigin && url.startsWith(`${pageOrigin}/maps/`)) {
      return { url: webHost + url.slice(pageOrigin.length) }
    }
    return { url }
  }
}
