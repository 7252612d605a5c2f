/*
 * Checks, without starting a server, the connect sources and the whole policy string that come out
 * of a Host header and a list of configured origins.
 */
import { describe, expect, it } from 'vitest';
import { connectSources, pageCsp } from './origin';

describe('the page policy\'s connect sources', () => {
  it('names the own host and the configured origins, never a scheme alone', () => {
    expect(connectSources('127.0.0.1:8080', [])).toBe("'self' ws://127.0.0.1:8080 wss://127.0.0.1:8080");
    // Host names come out in lower case and the trailing slash goes; an https origin brings a wss:
    // twin, an http one a ws: twin.
    expect(connectSources('Zumira.App', ['https://partner.test', 'http://localhost:5173/'])).toBe(
      "'self' ws://zumira.app wss://zumira.app https://partner.test wss://partner.test http://localhost:5173 ws://localhost:5173",
    );
    expect(connectSources('[::1]:9000', [])).toBe("'self' ws://[::1]:9000 wss://[::1]:9000");
    expect(pageCsp('a.test', [])).not.toMatch(/ ws: | wss:;|\*/);
  });

  it.each([
    ['a directive smuggled in the Host header', 'evil.test; script-src *'],
    ['a path', 'evil.test/x'],
    ['a space', 'a.test b.test'],
    ['a quote', "'unsafe-eval'"],
    ['no host', undefined],
  ])('keeps only the own origin for %s', (_name, host) => {
    expect(connectSources(host, [])).toBe("'self'");
    // pageCsp joins seven directives, so an eighth piece would have come from the header.
    expect(pageCsp(host, []).split('; ')).toHaveLength(7);
  });
});
