/** The server took a free on-line driver off line (any status but "online" or "busy"). */
export function isServerStatusDesync(
  busy: boolean,
  online: boolean,
  serverStatus: string | null | undefined,
): boolean {
  if (serverStatus == null) return false
  if (serverStatus === 'online' || serverStatus === 'busy') return false
  return online && !busy
}
