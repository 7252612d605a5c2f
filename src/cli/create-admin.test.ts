/*
 * Runs the create-admin command in-process against a temporary data folder, while an identity
 * service opened once for the whole suite stays open on that folder. Each test calls the command
 * through run, which captures the console, and then checks the effect by signing in over the
 * routes of the service that was already open. The cases share the folder and depend on their
 * order: the second needs both the account and the open session that the first leaves behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openIdentity, type IdentityService } from '../platform/server/identity/index';
import { runCreateAdmin } from './create-admin';

const ADMIN = 'owner@zumira.test';
const quiet = () => undefined;

let dir = '';
let identity: IdentityService;
let app: FastifyInstance;

// A server's identity service stays open on the same folder while the command runs, as in production.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zumira-cli-'));
  // The command takes no folder argument but reads its settings through loadConfig, so these two
  // variables are what point it at the temporary folder.
  vi.stubEnv('DATA_DIR', dir);
  vi.stubEnv('SUPER_ADMIN_EMAIL', ADMIN);
  identity = await openIdentity({ dataDir: dir, superAdminEmail: ADMIN, log: { info: quiet, warn: quiet, error: quiet } });
  app = Fastify();
  identity.registerRoutes(app);
  await app.ready();
});

afterAll(async () => {
  vi.unstubAllEnvs();
  // The routes use the identity service, so the app closes first, and the folder goes last, once
  // nothing holds its files open.
  await app.close();
  await identity.close();
  rmSync(dir, { recursive: true, force: true });
});

// Covers a run that throws before it restores the console itself. The stubbed environment is not
// affected, so DATA_DIR lasts until afterAll.
afterEach(() => vi.restoreAllMocks());

async function run(args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void out.push(a.join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void err.push(a.join(' ')));
  const code = await runCreateAdmin(args);
  vi.restoreAllMocks();
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Returns the body whatever the status: a token and user on success, a code on refusal, so a test
 * can read either outcome.
 */
async function signIn(email: string, password: string) {
  const r = await app.inject({ method: 'POST', url: '/auth/signin', payload: { email, password } });
  return r.json() as { token?: string; code?: string; user?: { uid: string } };
}

describe('zumira create-admin', () => {
  it('creates the administrator, saying so without echoing the password', async () => {
    const r = await run(['--email', ' Owner@Zumira.test ', '--password', 'Long enough pass 1']);
    expect(r.code).toBe(0);
    expect(r.out).toContain(`Created the account ${ADMIN}`);
    expect(r.err).toBe('');
    expect(r.out + r.err).not.toContain('Long enough pass 1');
    expect((await signIn(ADMIN, 'Long enough pass 1')).user).toBeDefined();
    // The server no longer makes one at start.
    expect(await identity.ensureSuperAdmin()).toEqual({ created: false });
  });

  it('on an existing account sets the password and ends its sessions', async () => {
    const before = await signIn(ADMIN, 'Long enough pass 1');
    const r = await run([`--email=${ADMIN}`, '--password=Second long pass']);
    expect(r.code).toBe(0);
    // The two sessions are the sign-in at the end of the first test and the one just made above.
    expect(r.out).toMatch(/already existed: its password was set and its 2 session\(s\) ended/);
    expect(r.out).not.toContain('Second long pass');
    // Asked of the service that was open before the command ran, which must stop accepting the
    // token as well.
    expect(await identity.verifyToken(before.token ?? '')).toBeNull();
    expect((await signIn(ADMIN, 'Long enough pass 1')).code).toBe('auth/invalid-credential');
    // The same uid shows that the account was kept, not replaced by a new one.
    expect((await signIn(ADMIN, 'Second long pass')).user?.uid).toBe(before.user?.uid);
  });

  it('warns when the e-mail is not SUPER_ADMIN_EMAIL, and still creates it', async () => {
    const r = await run(['--email', 'helper@zumira.test', '--password', 'helper password']);
    expect(r.code).toBe(0);
    expect(r.err).toContain(`helper@zumira.test is not SUPER_ADMIN_EMAIL (${ADMIN})`);
    expect((await signIn('helper@zumira.test', 'helper password')).user).toBeDefined();
  });

  // Code 2 means the arguments were unusable, code 1 that the values were refused. Fourteen spaces
  // pass the length check and fail the blank check, while not-an-email gets as far as
  // createAccount, whose error is printed after "Failed".
  it.each([
    { what: 'a short password', args: ['--email', 'x@zumira.test', '--password', 'short-pw'], code: 1, says: 'at least 12 characters' },
    { what: 'a blank password', args: ['--email', 'x@zumira.test', '--password', ' '.repeat(14)], code: 1, says: 'at least 12' },
    { what: 'a malformed e-mail', args: ['--email', 'not-an-email', '--password', 'a good long one'], code: 1, says: 'Failed' },
    { what: 'no password', args: ['--email', 'x@zumira.test'], code: 2, says: 'Usage' },
    { what: 'an unknown option', args: ['--emial', 'x@zumira.test', '--password', 'a good long one'], code: 2, says: 'Unknown option' },
  ])('refuses $what', async ({ args, code, says }) => {
    const r = await run(args);
    expect(r.code).toBe(code);
    expect(r.err).toContain(says);
    expect(r.out + r.err).not.toContain('short-pw');
    expect(r.out + r.err).not.toContain('a good long one');
    expect((await signIn('x@zumira.test', 'a good long one')).code).toBe('auth/invalid-credential');
  });
});
