// `zumira create-admin --email E --password P`: the operator makes the super administrator's account, or
// sets a new password on an existing account (which ends all its sessions). The password is never echoed.

import { openIdentity, openPostgresIdentityStore } from '../platform/server/identity/index';
import { PlatformError } from '../platform/protocol/errors';
import { loadConfig } from '../platform/server/config';

/** The administrator moves money: a stronger floor than the app's 6 characters. */
const ADMIN_MIN_PASSWORD_LENGTH = 12;

const USAGE = `Usage: zumira create-admin --email <e-mail> --password <password>

Creates the account with this e-mail, or, when it exists, sets its password and ends all its sessions.
Settings as for the server: DATA_DIR (or DATABASE_URL) and SUPER_ADMIN_EMAIL from the environment or zumira.config.json.`;

function parseArgs(args: string[]): { email?: string; password?: string; help: boolean; unknown?: string } {
  const out: { email?: string; password?: string; help: boolean; unknown?: string } = { help: false };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    const inline = eq > 0 ? arg.slice(eq + 1) : undefined;
    if (name === '--help' || name === '-h') out.help = true;
    else if (name === '--email' || name === '--password') {
      const value = inline ?? args[++i];
      if (name === '--email') out.email = value;
      else out.password = value;
    } else out.unknown ??= name;
  }
  return out;
}

export async function runCreateAdmin(args: string[]): Promise<number> {
  const parsed = parseArgs(args);
  if (parsed.help) {
    console.log(USAGE);
    return 0;
  }
  if (parsed.unknown || !parsed.email || parsed.password === undefined) {
    // The offending argument could be a mistyped password, so it is not repeated.
    console.error(parsed.unknown ? 'Unknown option.' : 'Both --email and --password are needed.');
    console.error(USAGE);
    return 2;
  }

  const email = parsed.email.trim().toLowerCase();
  const password = parsed.password;
  if (password.length < ADMIN_MIN_PASSWORD_LENGTH || password.trim() === '') {
    console.error(`Refused: the password must have at least ${ADMIN_MIN_PASSWORD_LENGTH} characters.`);
    return 1;
  }

  const { superAdminEmail, dataDir, databaseUrl } = loadConfig();
  if (email !== superAdminEmail) {
    console.error(
      `Warning: ${email} is not SUPER_ADMIN_EMAIL (${superAdminEmail}); this account is not the administrator ` +
        'unless SUPER_ADMIN_EMAIL is set to it.',
    );
  }

  const quiet = () => undefined;
  // On PostgreSQL the accounts are the ones every node shares; the nodes hear of ended sessions from it.
  const store = databaseUrl && /^postgres(ql)?:\/\//i.test(databaseUrl) ? await openPostgresIdentityStore({ url: databaseUrl, poolSize: 2 }) : undefined;
  const identity = await openIdentity({ dataDir, superAdminEmail, store, log: { info: quiet, warn: quiet, error: quiet } });
  try {
    try {
      const { uid } = await identity.createAccount(email, password, { allowSuperAdmin: true });
      console.log(`Created the account ${email} (uid ${uid}) in ${dataDir}.`);
    } catch (e) {
      if (!(e instanceof PlatformError && e.code === 'auth/email-already-in-use')) throw e;
      const { uid, sessionsEnded } = await identity.resetPassword(email, password);
      console.log(
        `The account ${email} (uid ${uid}) already existed: its password was set and its ${sessionsEnded} ` +
          `session(s) ended. Devices still signed in are signed out at their next request.`,
      );
    }
    return 0;
  } catch (e) {
    console.error(`Failed: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  } finally {
    await identity.close();
  }
}
