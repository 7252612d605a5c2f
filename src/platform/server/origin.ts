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

// A Host header is the client's to send: only a plain host name or address with a port may go into
// the policy, so no header can add a directive of its own.
const PLAIN_HOST = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/**
 * Where the page may connect: its own origin (the database socket at the same host, ws: or wss:) and
 * the configured origins, never any other host.
 */
export function connectSources(host: string | undefined, allowedOrigins: readonly string[]): string {
  const sources = ["'self'"];
  if (host && PLAIN_HOST.test(host)) sources.push(`ws://${host.toLowerCase()}`, `wss://${host.toLowerCase()}`);
  for (const origin of allowedOrigins) {
    const o = normalOrigin(origin);
    if (!o) continue;
    const u = new URL(o);
    sources.push(o, `${u.protocol === 'https:' ? 'wss' : 'ws'}://${u.host}`);
  }
  return [...new Set(sources)].join(' ');
}

export function pageCsp(host: string | undefined, allowedOrigins: readonly string[]): string {
  return [
    "default-src 'self'",
    // Tutorial thumbnails and the tutorial player frame, by their exact hosts.
    "img-src 'self' data: https://i.ytimg.com",
    'frame-src https://www.youtube.com',
    `connect-src ${connectSources(host, allowedOrigins)}`,
    "worker-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "frame-ancestors 'none'",
  ].join('; ');
}
