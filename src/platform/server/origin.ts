// Which pages may open the database socket: the server's own origin and the configured ones. Clients
// that are not browsers send no Origin; they cannot lend anyone a visitor's browser, so they pass.

/** `origin` as a browser sends it (scheme://host[:port]), `host` the request's Host header. */
export function originAllowed(origin: string | undefined, host: string | undefined, allowed: readonly string[]): boolean {
  if (origin === undefined) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.origin === 'null') return false;
  if (host !== undefined && url.host === host.toLowerCase()) return true;
  return allowed.some((a) => normalOrigin(a) === url.origin);
}

/** A configured origin in the form the browser sends it; '' when it is not one. */
export function normalOrigin(text: string): string {
  try {
    const u = new URL(text.trim());
    return u.origin === 'null' ? '' : u.origin;
  } catch {
    return '';
  }
}
