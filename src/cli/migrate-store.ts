// `zumira migrate-store --from ./data --to postgres://…`: copies an embedded store (the documents file and
// the identity file of a data folder) into an empty PostgreSQL database, with a progress line and a count
// check at the end. Documents keep their versions and tombstones, mutation records come along (a write
// re-sent by a client after the move is still applied once), and so do the store's secrets; accounts,
// sessions and known devices move as they are, so members stay signed in. Sign-in counters do not move.
//
// The documents go through the PostgreSQL document engine's `openPostgresDocImport(url)` (a
// DocImportTarget, which keeps them in one transaction: a copy that fails leaves the target's documents
// empty); without a document engine nothing is copied unless `--only identity` is given.

import { openPostgresIdentityStore, readSqliteIdentity, type IdentityCounts } from '../platform/server/identity/index';
import { openPostgresDocImport, openSqliteDocExport, type DocCounts, type DocImportTarget } from '../platform/server/store/index';

const USAGE = `Usage: zumira migrate-store --from <data folder> --to postgres://user@host:port/database [--only identity]

Copies the embedded store in the data folder (documents with their versions and tombstones, mutation
records, the store's secrets, accounts, sessions and known devices) into an empty PostgreSQL database,
then checks that every count matches. Stop the server on that folder first. A target that already holds
anything is refused. --only identity copies accounts and sessions alone.`;

interface Args {
  from?: string;
  to?: string;
  only?: string;
  help: boolean;
  unknown?: string;
}

function parseArgs(args: string[]): Args {
  const out: Args = { help: false };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    const value = () => (eq > 0 ? arg.slice(eq + 1) : args[++i]);
    if (name === '--help' || name === '-h') out.help = true;
    else if (name === '--from') out.from = value();
    else if (name === '--to') out.to = value();
    else if (name === '--only') out.only = value();
    else out.unknown ??= name;
  }
  return out;
}

/** The database address without its password, for messages. */
function shown(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'the target';
  }
}

type Open = (url: string) => Promise<DocImportTarget>;

export interface MigrateOutput {
  /** The progress line, rewritten in place. */
  progress(line: string): void;
  log(line: string): void;
  error(line: string): void;
}

const terminal: MigrateOutput = {
  progress: (line) => {
    if (process.stderr.isTTY) process.stderr.write(`\r\x1b[K${line}`);
    else process.stderr.write(`${line}\n`);
  },
  log: (line) => {
    if (process.stderr.isTTY) process.stderr.write('\r\x1b[K');
    console.log(line);
  },
  error: (line) => console.error(line),
};

export async function runMigrateStore(args: string[], out: MigrateOutput = terminal, openDocs: Open | null = openPostgresDocImport): Promise<number> {
  const a = parseArgs(args);
  if (a.help) {
    out.log(USAGE);
    return 0;
  }
  if (a.unknown || !a.from || !a.to || (a.only !== undefined && a.only !== 'identity')) {
    out.error(a.unknown ? `Unknown option ${a.unknown}.` : 'Both --from and --to are needed (--only takes "identity").');
    out.error(USAGE);
    return 2;
  }
  if (!/^postgres(ql)?:\/\//i.test(a.to)) {
    out.error('--to must be a postgres:// address.');
    return 2;
  }
  const withDocs = a.only !== 'identity';
  if (withDocs && !openDocs) {
    out.error(
      'The PostgreSQL document store is not in this build, so the documents cannot be copied; nothing was copied. ' +
        '(--only identity copies accounts and sessions alone.)',
    );
    return 1;
  }

  let identitySource;
  try {
    identitySource = readSqliteIdentity(a.from);
  } catch (e) {
    out.error(`No identity store could be read in ${a.from}: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
  const docSource = withDocs ? openSqliteDocExport(a.from) : null;
  if (withDocs && !docSource) {
    out.error(`No documents file in ${a.from}.`);
    return 1;
  }

  let identity: Awaited<ReturnType<typeof openPostgresIdentityStore>> | null = null;
  let docs: DocImportTarget | null = null;
  try {
    identity = await openPostgresIdentityStore({ url: a.to, poolSize: 2 });
    docs = withDocs && openDocs ? await openDocs(a.to) : null;
    if (!(await identity.isEmpty()) || (docs && !(await docs.isEmpty()))) {
      out.error(`Refused: ${shown(a.to)} already holds a store. Migrate only into an empty database.`);
      return 1;
    }

    if (docs && docSource) {
      const c = docSource.counts;
      const total = c.docs + c.tombstones + c.mutations + c.secrets;
      let done = 0;
      for (const batch of docSource.batches()) {
        await docs.importDocs(batch);
        if (batch.kind !== 'meta') done += batch.rows.length;
        out.progress(`documents: ${done} of ${total} rows copied`);
      }
      await docs.finish();
    }

    const src = identitySource;
    await identity.importRows(src, (n, total) => out.progress(`identity: ${n} of ${total} rows copied`));

    // The count check: every table of the source against the target.
    const failures: string[] = [];
    const want: IdentityCounts = { accounts: src.accounts.length, sessions: src.sessions.length, devices: src.devices.length, pins: src.pins.length };
    const got = await identity.counts();
    for (const k of Object.keys(want) as (keyof IdentityCounts)[]) {
      if (want[k] !== got[k]) failures.push(`${k}: ${want[k]} in the source, ${got[k]} in the target`);
    }
    let docLine = '';
    if (docs && docSource) {
      const w: DocCounts = docSource.counts;
      const g = await docs.counts();
      for (const k of Object.keys(w) as (keyof DocCounts)[]) {
        if (w[k] !== g[k]) failures.push(`${k}: ${w[k]} in the source, ${g[k]} in the target`);
      }
      docLine = `${w.docs} documents, ${w.tombstones} tombstones, ${w.mutations} mutation records, ${w.secrets} secrets; `;
    }
    if (failures.length) {
      out.error(`The counts do not match:\n  ${failures.join('\n  ')}`);
      return 1;
    }
    out.log(`Copied ${docLine}${want.accounts} accounts, ${want.sessions} sessions, ${want.devices} devices, ${want.pins} PINs to ${shown(a.to)}. Counts match.`);
    return 0;
  } catch (e) {
    out.error(`Failed: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  } finally {
    docSource?.close();
    await docs?.close().catch(() => undefined);
    await identity?.close();
  }
}
