// `zumira backup FILE` and `zumira restore FILE`: an online copy of the embedded store (documents and
// identity) taken while the server runs, and putting one back while it does not.

import { resolve } from 'node:path';
import { backupDataDir, identityBackupOf, restoreDataDir } from '../platform/server/store/backup';

const BACKUP_USAGE = `Usage: zumira backup <file> [--data <data folder>]

Takes a consistent copy of the embedded store while the server runs and writes (SQLite's online backup):
the documents into <file>, the accounts and sessions into <file>.identity. Every commit acknowledged
before the backup began is in it. Default data folder: DATA_DIR, else ./data.

On PostgreSQL (DATABASE_URL) this command does nothing: use PostgreSQL's own tools, pg_dump for a
logical copy (pg_restore puts it back), or pg_basebackup with WAL archiving for point-in-time recovery,
or the managed service's snapshots.`;

const RESTORE_USAGE = `Usage: zumira restore <file> [--data <data folder>]

Replaces the embedded store of the data folder by a backup made with zumira backup (<file> and
<file>.identity). Stop the server first: a folder that a server holds is refused. The backup is checked
(integrity, schema) before anything changes, and the replaced files are kept in <data>/replaced-<time>/.

On PostgreSQL (DATABASE_URL) this command does nothing: restore with pg_restore, or by point-in-time
recovery from a base backup and its WAL archive.`;

/**
 * Reads the arguments without throwing; what it cannot place is left in `bad` for the caller to
 * report. For `a.db b.db` the file is a.db and bad is b.db. A final `--data` with no folder after
 * it also ends up in `bad`, and with several such arguments the last one is reported.
 */
function parse(args: string[]): { file?: string; dataDir: string; help: boolean; bad?: string } {
  // An empty DATA_DIR counts as unset, because of `||`.
  const out: { file?: string; dataDir: string; help: boolean; bad?: string } = { dataDir: process.env.DATA_DIR || './data', help: false };
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--help' || a === '-h') out.help = true;
    else if (a === '--data' && args[i + 1]) out.dataDir = args[++i];
    else if (a.startsWith('--data=')) out.dataDir = a.slice('--data='.length);
    else if (!a.startsWith('-') && out.file === undefined) out.file = a;
    else out.bad = a;
  }
  return out;
}

const postgres = (): boolean => /^postgres(ql)?:\/\//i.test((process.env.DATABASE_URL ?? '').trim());

/**
 * The answer on a deployment whose data lives in PostgreSQL: these commands copy the embedded store's
 * files only, and PostgreSQL's own tools do the job there (exit status 2, nothing touched).
 */
export const POSTGRES_BACKUP_ANSWER =
  'zumira backup copies the embedded store only, and this deployment keeps its data in PostgreSQL (DATABASE_URL). ' +
  "Back it up with PostgreSQL's own tools: pg_dump for a logical copy, pg_basebackup with WAL archiving for " +
  "point-in-time recovery, or the managed service's snapshots. Nothing was written.";
export const POSTGRES_RESTORE_ANSWER =
  'zumira restore replaces the embedded store only, and this deployment keeps its data in PostgreSQL (DATABASE_URL). ' +
  'Restore it with pg_restore from a pg_dump copy, or by point-in-time recovery from a base backup and its WAL archive. Nothing was changed.';

/**
 * Resolves to the exit status: 0 when done or when help was asked for, 2 for wrong usage or a
 * PostgreSQL deployment. A failing copy is not caught here: the promise rejects, for example when
 * the file exists already.
 */
export async function runBackup(args: string[], out: (s: string) => void = (s) => console.log(s), err: (s: string) => void = (s) => process.stderr.write(s)): Promise<number> {
  const a = parse(args);
  // Help comes before the argument checks, so `--help` works without a file and beside an unknown
  // option.
  if (a.help) {
    out(BACKUP_USAGE);
    return 0;
  }
  if (a.bad || !a.file) {
    err(`${a.bad ? `Unknown option "${a.bad}".\n\n` : ''}${BACKUP_USAGE}\n`);
    return 2;
  }
  // Decided before any path is resolved or opened, so nothing is created on disk.
  if (postgres()) {
    err(`${POSTGRES_BACKUP_ANSWER}\n`);
    return 2;
  }
  const file = resolve(a.file);
  const tty = process.stderr.isTTY === true;
  // Below any real percentage, so a first report of 0% is still printed.
  let last = -1;
  const result = await backupDataDir(a.dataDir, file, (which, copied, total) => {
    // An empty total counts as complete, which avoids dividing by zero.
    const pct = total === 0 ? 100 : Math.floor((copied / total) * 100);
    // Prints once per whole percent: of 1000 pages, 101 and 109 are both 10%, so the second is
    // dropped. The last report of a store goes out even if the percentage repeats, as when a small
    // store goes straight to 100% after the other ended there.
    if (pct === last && copied !== total) return;
    last = pct;
    const line = `backup: ${which} ${pct}% (${copied}/${total} pages)`;
    // On a terminal the carriage return rewrites the same line, and the escape sequence clears
    // what a longer one left behind. In a log each report gets its own line.
    err(tty ? `\r${line}\x1b[K` : `${line}\n`);
  });
  // Moves off the rewritten progress line before the result is printed.
  if (tty) err('\n');
  out(`Backup written: ${file} (${result.documentsPages} pages)${result.identityPages ? ` and ${identityBackupOf(file)} (${result.identityPages} pages)` : ''}.`);
  return 0;
}

/**
 * Has the same statuses as the backup, plus 1 when the restore itself fails: unlike there, the
 * error is caught and told as a message.
 */
export async function runRestore(args: string[], out: (s: string) => void = (s) => console.log(s), err: (s: string) => void = (s) => process.stderr.write(s)): Promise<number> {
  const a = parse(args);
  if (a.help) {
    out(RESTORE_USAGE);
    return 0;
  }
  if (a.bad || !a.file) {
    err(`${a.bad ? `Unknown option "${a.bad}".\n\n` : ''}${RESTORE_USAGE}\n`);
    return 2;
  }
  if (postgres()) {
    err(`${POSTGRES_RESTORE_ANSWER}\n`);
    return 2;
  }
  try {
    const r = restoreDataDir(a.dataDir, resolve(a.file));
    // The second sentence appears only if a store was replaced; a restore into a new folder has
    // nothing to keep.
    out(`Restored ${resolve(a.file)} into ${a.dataDir}.${r.aside ? ` The replaced store is kept in ${r.aside}.` : ''}`);
    return 0;
  } catch (e) {
    err(`Nothing was restored: ${(e as Error).message}\n`);
    return 1;
  }
}
