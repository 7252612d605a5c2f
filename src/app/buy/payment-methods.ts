// The payment-method catalogue: the wallet services users pay Buy orders through, their logo tiles,
// which are enabled, and the Android package ids used to open the wallet apps.
//
// The catalogue in force is the live `paymentMethods` collection as soon as it holds one document, and
// the seven built-in defaults while it is empty. Functions take the delivered list (`Live.methods`, null
// while empty) as an argument so this module stays free of the session state.

import { html, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { live } from 'lit-html/directives/live.js';
import {
  collection,
  doc,
  getDocs,
  getDocsFromServer,
  limit,
  PlatformError,
  query,
  runTransaction,
  serverTimestamp,
  where,
  type Database,
  type Transaction,
} from '../../platform/client';
import type { ConsoleContext } from '../admin';
import { stageAudited, type AuditedWrite } from '../shared/console';
import { HEX_COLOR, methodLogoHTML } from '../shared/method-logos';
import { seedWrites, type SeedInput } from '../../model/seed';
import {
  DEFAULT_METHOD_COLOR,
  DEFAULT_METHODS,
  METHOD_LIMITS,
  METHOD_MESSAGES,
  defaultMethodDoc,
  getMethods,
  methodByName,
  newMethodId,
  type PaymentMethod,
  type StoredMethods,
} from '../../model/payment-methods';

// The catalogue's readers, for this folder's screens and tests.
export {
  DEFAULT_METHOD_COLOR,
  DEFAULT_METHODS,
  WALLET_PACKAGES,
  normalizeMethod,
  getMethods,
  enabledMethods,
  methodByName,
  walletPackage,
  methodSlug,
  newMethodId,
} from '../../model/payment-methods';
import { normalizeOrder } from '../../model/documents';
import * as C from '../../model/collections';
export type { PaymentMethod, StoredMethods } from '../../model/payment-methods';

// ---------------------------------------------------------------------------------------------------
// Administrator operations. Every write here is refused by the server's rules for other accounts.

// Every catalogue write goes out as a transaction's commit: never queued on the device, so offline it
// fails at once ('unavailable') rather than landing later, and it resolves only once the server has
// stored it.

/**
 * While the built-in defaults are in force (the collection is empty), the first stored document would
 * replace all seven for every member. So the first write also stores every default the server does not
 * hold yet, and the catalogue stays as it was apart from the change made.
 */
function missingDefaults(stored: StoredMethods, except: string): AuditedWrite[] {
  if (stored && stored.length > 0) return [];
  // Only the defaults the server does not hold yet are written: a set over a stored one changes nothing
  // but its time, and the audited write reads each before it writes.
  return DEFAULT_METHODS.filter((m) => m.id !== except).map((m) => ({ op: 'set', path: C.paymentMethods.doc(m.id), data: defaultMethodDoc(m, serverTimestamp()) }));
}

/** The defaults' writes, for those of them the server does not hold (read first, as a transaction must). */
async function absentOnly(tx: Transaction, db: Database, writes: AuditedWrite[]): Promise<AuditedWrite[]> {
  const out: AuditedWrite[] = [];
  for (const w of writes) if (!(await tx.get(doc(db, w.path))).exists()) out.push(w);
  return out;
}

export async function adminToggleMethod(db: Database, id: string, stored: StoredMethods): Promise<void> {
  const entry = getMethods(stored).find((m) => m.id === id);
  if (!entry) return;
  const ref = doc(db, C.paymentMethods.name, id);
  await runTransaction(db, async (tx) => {
    const snap = await tx.get(ref);
    const writes = await absentOnly(tx, db, missingDefaults(stored, id));
    if (snap.exists()) writes.push({ op: 'update', path: ref.path, data: { enabled: !entry.enabled, updatedAt: serverTimestamp() } });
    else {
      const builtIn = DEFAULT_METHODS.find((m) => m.id === id);
      writes.push({
        op: 'set',
        path: ref.path,
        data: builtIn
          ? defaultMethodDoc(builtIn, serverTimestamp(), !entry.enabled)
          : {
              name: entry.name,
              logo: entry.logo ?? null,
              color: entry.color || DEFAULT_METHOD_COLOR,
              enabled: !entry.enabled,
              custom: entry.custom,
              sortOrder: entry.sortOrder || 99,
              createdAt: serverTimestamp(),
              updatedAt: serverTimestamp(),
            },
      });
    }
    await stageAudited(tx, db, writes);
  });
}

export const METHOD_EXISTS = 'This payment method already exists.';

/** Adds a custom method and returns its id. */
export async function adminAddMethod(
  db: Database,
  input: { name: string; color?: string; packageName?: string },
  stored: StoredMethods,
  nowMs: number = Date.now(),
): Promise<string> {
  const name = input.name.trim();
  const packageName = (input.packageName ?? '').trim();
  if (name.length < 2) throw new Error(METHOD_MESSAGES.name);
  if (name.length > METHOD_LIMITS.name) throw new Error(METHOD_MESSAGES.nameTooLong);
  if (packageName.length > METHOD_LIMITS.packageName) throw new Error(METHOD_MESSAGES.packageTooLong);
  const catalogue = getMethods(stored);
  if (catalogue.some((m) => m.name.toLowerCase() === name.toLowerCase())) throw new Error(METHOD_EXISTS);
  // The look-up would wait for a connection; without one the add fails now, as its commit would.
  if (!db.online) throw new PlatformError('unavailable', 'No connection to the server.');
  const same = await getDocs(query(collection(db, C.paymentMethods.name), where('name', '==', name), limit(1)));
  if (!same.empty) throw new Error(METHOD_EXISTS);
  const id = newMethodId(name, nowMs);
  await runTransaction(db, async (tx) => {
    const writes = await absentOnly(tx, db, missingDefaults(stored, ''));
    writes.push({ op: 'set', path: C.paymentMethods.doc(id), data: {
      name,
      logo: null,
      color: input.color && HEX_COLOR.test(input.color) ? input.color : DEFAULT_METHOD_COLOR,
      enabled: true,
      custom: true,
      packageName,
      sortOrder: 50 + catalogue.length,
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    } });
    await stageAudited(tx, db, writes);
  });
  return id;
}

// ---------------------------------------------------------------------------------------------------
// Seeding.

export const ADMIN_ONLY = 'Admin access only.';

/** Seeds the missing default methods and the demo orders in one batch; for the super administrator only. */
export async function seedLiveData(
  db: Database,
  ctx: Omit<SeedInput, 'stamp' | 'nowMs'> & { isAdmin: boolean; nowMs?: number },
): Promise<{ written: number; demo: number }> {
  if (!ctx.isAdmin) throw new Error(ADMIN_ONLY);
  const { writes, demo } = seedWrites({ ...ctx, nowMs: ctx.nowMs ?? Date.now(), stamp: serverTimestamp() });
  if (writes.length === 0) return { written: 0, demo: 0 };
  // The catalogue's documents and the demo orders, each with its audit record.
  await runTransaction(db, (tx) =>
    stageAudited(
      tx,
      db,
      writes.map((w): AuditedWrite => ({ op: 'set', path: (w.id ? doc(db, w.collection, w.id) : doc(collection(db, w.collection))).path, data: w.data as Record<string, unknown> })),
    ),
  );
  return { written: writes.length, demo };
}

/** The seed button's toast. */
export function seedResultText(r: { written: number; demo: number }): string {
  if (r.written === 0) return 'Live data is already seeded';
  return r.demo > 0 ? `Seeded live data with ${r.demo} demo orders` : 'Seeded live data';
}

// ---------------------------------------------------------------------------------------------------
// Console views: the seed button (Dashboard and Orders) and the Payment Methods section.

/**
 * What seeding needs to know of the stored orders (whether there is any, and any crypto one), asked of
 * the server: the console holds only some of them.
 */
export async function ordersForSeeding(db: Database): Promise<{ kind: string }[]> {
  const all = collection(db, C.orders.name);
  const [any, crypto, cryptoByOrderKind] = await Promise.all([
    getDocsFromServer(query(all, limit(1))),
    getDocsFromServer(query(all, where('kind', '==', 'crypto'), limit(1))),
    getDocsFromServer(query(all, where('orderKind', '==', 'crypto'), limit(1))),
  ]);
  return [...any.docs, ...crypto.docs, ...cryptoByOrderKind.docs].map((d) => ({ kind: normalizeOrder(d.id, d.data()).kind }));
}

let seeding = false;

/** "Seed Methods & Demo Orders": seeds, says what happened, and draws the console again. */
export function seedButtonHTML(ctx: ConsoleContext): TemplateResult {
  const run = async (): Promise<void> => {
    if (seeding) return;
    seeding = true;
    ctx.rerender();
    try {
      if (!ctx.db) throw new Error(ADMIN_ONLY);
      const result = await seedLiveData(ctx.db, {
        isAdmin: ctx.isAdmin,
        stored: ctx.stored,
        orders: await ordersForSeeding(ctx.db),
        exchangeRate: ctx.settings.exchangeRateUsdPkr,
        adminUid: ctx.adminUid,
      });
      ctx.toast(seedResultText(result));
    } catch (e) {
      ctx.toast(ctx.errorMessage(e));
    } finally {
      seeding = false;
      ctx.rerender();
    }
  };
  return html`<button class="btn btn-gold btn-block seed-btn" ?disabled=${seeding} aria-busy=${seeding ? 'true' : 'false'} @click=${run}>
    ${seeding ? 'Seeding...' : 'Seed Methods & Demo Orders'}
  </button>`;
}

const togglingMethods = new Set<string>();
let methodError = '';
let addingMethod = false;
let methodFormGeneration = 0;

export function adminMethodsHTML(ctx: ConsoleContext): TemplateResult {
  const toggle = async (m: PaymentMethod): Promise<void> => {
    if (togglingMethods.has(m.id) || !ctx.db) return;
    togglingMethods.add(m.id);
    ctx.rerender();
    try {
      await adminToggleMethod(ctx.db, m.id, ctx.stored);
    } catch (e) {
      ctx.toast(ctx.errorMessage(e));
    } finally {
      togglingMethods.delete(m.id);
      ctx.rerender();
    }
  };
  const add = async (e: Event): Promise<void> => {
    e.preventDefault();
    const form = (e.target as HTMLElement).closest('form');
    const value = (id: string): string => (form?.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '').trim();
    const name = value('methodName');
    if (name.length < 2) {
      methodError = METHOD_MESSAGES.name;
      ctx.rerender();
      return;
    }
    if (!ctx.db || addingMethod) return;
    methodError = '';
    addingMethod = true;
    ctx.rerender();
    try {
      await adminAddMethod(ctx.db, { name, color: value('methodColor'), packageName: value('methodPackage') }, ctx.stored);
      ctx.toast(`${name} added to payment methods`);
      ctx.clearDirty(form);
      // A fresh form: the typed values are released.
      methodFormGeneration += 1;
    } catch (err) {
      // The field checks' sentences are the user's already; service errors go through the mapping.
      methodError = err instanceof Error && !('code' in err) ? err.message : ctx.errorMessage(err);
    } finally {
      addingMethod = false;
      ctx.rerender();
    }
  };
  return html`<div class="stack admin-methods">
    <section class="card">
      <div class="card-title">Payment Methods</div>
      <p class="card-sub">Enabled methods appear live in Buy, Wallet Connect and Add Order for all users.</p>
      <div class="admin-rows">
        ${ctx.methods.map((m) => {
          let line = m.enabled ? 'Enabled' : 'Disabled';
          if (m.custom) line += ' • Added by admin';
          if (m.packageName) line += ` • ${m.packageName}`;
          return html`<div class="admin-row admin-row-main" data-method=${m.id}>
            ${methodLogoHTML(m.name, 'normal', ctx.stored)}
            <div class="admin-row-text"><div class="bold">${m.name}</div><div class="small muted">${line}</div></div>
            <label class="switch">
              <input
                type="checkbox"
                role="switch"
                aria-label=${`${m.name} enabled`}
                .checked=${live(m.enabled)}
                ?disabled=${togglingMethods.has(m.id) || !ctx.db}
                @change=${() => toggle(m)}
              />
              <span class="switch-track" aria-hidden="true"></span>
            </label>
          </div>`;
        })}
      </div>
    </section>
    ${keyed(methodFormGeneration, html`<form class="card stack-sm" id="add-method-form" @submit=${add} novalidate>
      <div class="card-title">Add New Method</div>
      <p class="card-sub">Future payment methods can be added here and will appear live across the app for all users.</p>
      <div class="error-line" role="alert">${methodError}</div>
      <label class="field">
        <span class="field-label">Method Name</span>
        <span class="field-box"><input class="field-input" id="methodName" type="text" placeholder="e.g. Raast" /></span>
      </label>
      <label class="field">
        <span class="field-label">Logo Color</span>
        <span class="field-box"><input class="field-input field-color" id="methodColor" type="color" value=${DEFAULT_METHOD_COLOR.toLowerCase()} /></span>
      </label>
      <label class="field">
        <span class="field-label">Android Package Name (optional, to open app directly)</span>
        <span class="field-box"><input class="field-input" id="methodPackage" type="text" placeholder="e.g. com.example.wallet" /></span>
      </label>
      <button class="btn btn-primary btn-block" type="submit" ?disabled=${addingMethod} aria-busy=${addingMethod ? 'true' : 'false'}>
        ${addingMethod ? 'Adding...' : 'Add Method'}
      </button>
    </form>`)}
  </div>`;
}
