// Online backups of the embedded store, and restoring one. A backup copies the documents file and the
// identity file through SQLite's online backup API on connections of its own, so the server goes on
// reading and committing meanwhile; the copy holds every commit made before it began (the WAL's
// committed frames included). Restoring checks the file first, refuses while a server holds the data
// folder, and moves the replaced files aside instead of deleting them.

import Database from 'better-sqlite3';
import { closeSync, copyFileSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { IDENTITY_FILE, SCHEMA_VERSION as IDENTITY_SCHEMA } from '../identity/sqlite-store';
import { IDX_LAYOUT } from './sqlite';
import { DOCUMENTS_FILE } from './sqlite-export';

/** Written into the data folder by a serving process; restore refuses while its process lives. */
export const SERVER_LOCK = 'server.lock';
/** When the last backup of this folder finished (read by the server's metrics). */
export const LAST_BACKUP = 'last-backup.json';

/** The identity copy sits beside the documents copy: `FILE` and `FILE.identity`. */
export const identityBackupOf = (file: string): string => `${file}.identity`;

export type BackupProgress = (file: 'documents' | 'identity', copied: number, total: number) => void;

export interface BackupResult {
  documentsPages: number;
  identityPages: number;
  at: number;
}

/** Pages copied per step; a step is one short read on the source. */
const STEP_PAGES = 1024;
/**
 * A commit by the server during the copy makes SQLite start the copy over at its next step. After this
 * many restarts the rest goes in one step: one read transaction, which in WAL mode blocks no writer.
 */
const RESTARTS_BEFORE_ONE_STEP = 3;

async function copyOnline(source: string, target: string, which: 'documents' | 'identity', progress?: BackupProgress): Promise<number> {
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    let lastRemaining = Number.POSITIVE_INFINITY;
    let restarts = 0;
    const done = await db.backup(target, {
      progress: ({ totalPages, remainingPages }) => {
        if (remainingPages > lastRemaining) restarts++;
        lastRemaining = remainingPages;
        progress?.(which, totalPages - remainingPages, totalPages);
        return restarts >= RESTARTS_BEFORE_ONE_STEP ? 0x7fffffff : STEP_PAGES;
      },
    });
    progress?.(which, done.totalPages, done.totalPages);
    return done.totalPages;
  } finally {
    db.close();
  }
}

function fsyncFile(file: string): void {
  const fd = openSync(file, 'r+');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Takes an online backup of `dataDir` into `file` (and `file.identity`); refuses to overwrite. */
export async function backupDataDir(dataDir: string, file: string, progress?: BackupProgress): Promise<BackupResult> {
  const documents = join(dataDir, DOCUMENTS_FILE);
  if (!existsSync(documents)) throw new Error(`No store at ${documents}.`);
  const identityTarget = identityBackupOf(file);
  for (const f of [file, identityTarget]) if (existsSync(f)) throw new Error(`${f} exists already; choose a new file name.`);
  mkdirSync(dirname(file), { recursive: true });
  const tmp = `${file}.partial`;
  const tmpIdentity = `${identityTarget}.partial`;
  rmSync(tmp, { force: true });
  rmSync(tmpIdentity, { force: true });
  try {
    const documentsPages = await copyOnline(documents, tmp, 'documents', progress);
    const identity = join(dataDir, IDENTITY_FILE);
    const identityPages = existsSync(identity) ? await copyOnline(identity, tmpIdentity, 'identity', progress) : 0;
    // A file under its final name is a whole backup: flushed, then renamed.
    fsyncFile(tmp);
    renameSync(tmp, file);
    if (identityPages > 0) {
      fsyncFile(tmpIdentity);
      renameSync(tmpIdentity, identityTarget);
    }
    const at = Date.now();
    writeFileSync(join(dataDir, LAST_BACKUP), JSON.stringify({ at, file }));
    return { documentsPages, identityPages, at };
  } finally {
    rmSync(tmp, { force: true });
    rmSync(tmpIdentity, { force: true });
  }
}

/** The last backup's end, ms, or null when none was taken of this folder. */
export function lastBackupAt(dataDir: string): number | null {
  try {
    const at = (JSON.parse(readFileSync(join(dataDir, LAST_BACKUP), 'utf8')) as { at?: unknown }).at;
    return typeof at === 'number' ? at : null;
  } catch {
    return null;
  }
}

/** What is wrong with a backup file, or null when it can be restored by this build. */
export function checkBackupFile(file: string, kind: 'documents' | 'identity'): string | null {
  if (!existsSync(file) || !statSync(file).isFile()) return `${file} does not exist.`;
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (e) {
    return `${file} is not a SQLite database (${(e as Error).message}).`;
  }
  try {
    const result = db.pragma('integrity_check', { simple: true });
    if (result !== 'ok') return `${file} fails the integrity check: ${String(result)}`;
    const tables = new Set((db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((r) => r.name));
    if (kind === 'documents') {
      for (const t of ['docs', 'meta', 'change_log', 'mutations', 'tombstones']) if (!tables.has(t)) return `${file} is not a document store (no ${t} table).`;
      const layout = db.prepare("SELECT v FROM meta WHERE k = 'idx_layout'").get() as { v: number } | undefined;
      if (layout && layout.v > IDX_LAYOUT) return `${file} is of a newer build (index layout ${layout.v}; this build knows ${IDX_LAYOUT}).`;
    } else {
      if (!tables.has('accounts') || !tables.has('sessions')) return `${file} is not an identity store.`;
      const version = db.pragma('user_version', { simple: true }) as number;
      if (version > IDENTITY_SCHEMA) return `${file} is of a newer build (schema ${version}; this build knows ${IDENTITY_SCHEMA}).`;
    }
    return null;
  } catch (e) {
    return `${file} cannot be read: ${(e as Error).message}`;
  } finally {
    db.close();
  }
}

/** The process that holds `dataDir`, when one is serving it. */
export function serverHolding(dataDir: string): number | null {
  let pid: number;
  try {
    pid = Number(JSON.parse(readFileSync(join(dataDir, SERVER_LOCK), 'utf8')).pid);
  } catch {
    return null;
  }
  if (!Number.isInteger(pid) || pid <= 0) return null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM' ? pid : null;
  }
}

/** Marks `dataDir` as served by this process; the returned function gives it up. */
export function holdDataDir(dataDir: string): () => void {
  const file = join(dataDir, SERVER_LOCK);
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(file, JSON.stringify({ pid: process.pid, since: Date.now() }));
  return () => {
    try {
      if (Number(JSON.parse(readFileSync(file, 'utf8')).pid) === process.pid) unlinkSync(file);
    } catch {
      // Already gone.
    }
  };
}

export interface RestoreResult {
  /** Where the replaced files were moved. */
  aside: string | null;
}

/**
 * Replaces the store of `dataDir` by the backup `file` (and `file.identity` when present). Every check
 * runs before anything is touched; the replaced files (with their WAL) move to `dataDir/replaced-<time>/`.
 */
export function restoreDataDir(dataDir: string, file: string, now = Date.now()): RestoreResult {
  const holder = serverHolding(dataDir);
  if (holder !== null) {
    throw new Error(`A server (process ${holder}) is serving ${dataDir}. Stop it first (if none runs there, remove ${join(dataDir, SERVER_LOCK)}).`);
  }
  const docFault = checkBackupFile(file, 'documents');
  if (docFault) throw new Error(docFault);
  const identity = identityBackupOf(file);
  const hasIdentity = existsSync(identity);
  if (hasIdentity) {
    const fault = checkBackupFile(identity, 'identity');
    if (fault) throw new Error(fault);
  }
  mkdirSync(dataDir, { recursive: true });
  const names = [DOCUMENTS_FILE, ...(hasIdentity ? [IDENTITY_FILE] : [])];
  const present = names.flatMap((n) => [n, `${n}-wal`, `${n}-shm`]).filter((n) => existsSync(join(dataDir, n)));
  let aside: string | null = null;
  if (present.length > 0) {
    aside = join(dataDir, `replaced-${new Date(now).toISOString().replace(/[:.]/g, '-')}`);
    mkdirSync(aside);
    for (const n of present) renameSync(join(dataDir, n), join(aside, n));
  }
  const place = (from: string, name: string) => {
    const tmp = join(dataDir, `${name}.restoring`);
    copyFileSync(from, tmp);
    fsyncFile(tmp);
    renameSync(tmp, join(dataDir, name));
  };
  place(file, DOCUMENTS_FILE);
  if (hasIdentity) place(identity, IDENTITY_FILE);
  return { aside };
}
