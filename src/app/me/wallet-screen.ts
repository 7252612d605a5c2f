// Receiving Accounts: link, change or connect the wallets Sell pays to (a wallet change asks for the PIN).

import { html, type TemplateResult } from 'lit-html';
import { Live, LocalDB, mergedUser } from '../data';
import { maskNumber, toast } from '../foundation';
import { enabledMethods } from '../../model/payment-methods';
import { methodLogoHTML } from '../shared';
import { icon, redraw } from '../shell';
import { openPinFlow } from '../shared';
import { effectiveWalletType, parseWalletEntry } from './logic';
import { meState } from './state';
import { neverNote, topbar } from './screen-parts';

/**
 * Lives outside the view so that it survives redraws. `busy` covers the short wait in
 * `submitWallet` before the PIN flow opens.
 */
const walletForm = { error: '', busy: false };

/**
 * These names are more than labels: they are the keys into the user's `wallets`, the value kept in
 * `meState.selectedWalletType` and the type given to `parseWalletEntry`.
 */
function enabledServices(): string[] {
  return enabledMethods(Live.methods ?? undefined).map((m) => m.name);
}

/**
 * Draws the chips, the linked list and the form from one list of enabled services, so a service
 * that is switched off disappears from the chips and the list together, even if the user has a
 * wallet stored under it.
 */
export function renderWallet(): TemplateResult {
  const p = LocalDB.current();
  const services = enabledServices();
  // Checked on each render, because the stored choice may name a service that is no longer
  // enabled, and other screens can set it too.
  const selected = effectiveWalletType(meState.selectedWalletType, services);
  // Written back so that `submitWallet`, which reads `meState`, uses the service named in the
  // form's heading. It is a plain assignment during drawing; a redraw from here would call this
  // function again.
  meState.selectedWalletType = selected;
  // Keyed by service name. A service without an entry shows "Not connected" and a Connect button;
  // one with an entry shows its masked number and name.
  const wallets = p?.wallets ?? {};
  const stored = Live.methods ?? undefined;
  return html`<div class="screen-body with-nav me-wallet">
    ${topbar('Receiving Accounts', 'Wallets that receive your Sell orders')}
    <button type="button" class="card me-banner" data-action="go" data-value="rewardsCenter">
      ${icon('gift')}<span>Earn More: link your wallet and complete missions to unlock bonuses.</span>
    </button>
    <div class="wallet-chips me-chips" role="group" aria-label="Wallet service">
      ${services.map(
        (name) => html`<button
          type="button"
          class="chip ${name === selected ? 'is-active' : ''}"
          aria-pressed=${name === selected ? 'true' : 'false'}
          data-service=${name}
          @click=${() => selectService(name)}
        >
          ${methodLogoHTML(name, 'small', stored)}<span>${name}</span>
        </button>`,
      )}
    </div>
    <section class="card" aria-labelledby="linked-title">
      <h2 class="card-title" id="linked-title">Linked Accounts</h2>
      <ul class="list">
        ${services.map((name) => {
          const w = wallets[name];
          return html`<li class="list-row linked-row" data-service=${name}>
            ${methodLogoHTML(name, 'small', stored)}
            <div class="linked-text">
              <p class="bold">${name}</p>
              <p class="small muted linked-sub">${w ? `${maskNumber(w.number)} • ${w.name}` : 'Not connected'}</p>
            </div>
            ${w
              ? html`<span class="badge status-green">Connected</span>`
              : html`<button type="button" class="btn btn-secondary btn-sm" @click=${() => connectService(name)}>Connect</button>`}
          </li>`;
        })}
      </ul>
    </section>
    <section class="card" aria-labelledby="wallet-form-title">
      <h2 class="card-title" id="wallet-form-title">Add ${selected} Account</h2>
      <p class="card-sub">Enter your wallet number and account name, then verify with your ZUMIRA PIN to connect.</p>
      <label class="field">
        <span class="field-label">Wallet Number</span>
        <span class="field-box"><input class="field-input" id="wallet-number" inputmode="tel" autocomplete="off" placeholder="03XX XXXXXXX" /></span>
      </label>
      <label class="field">
        <span class="field-label">Account Name</span>
        <span class="field-box"><input class="field-input" id="wallet-name" autocomplete="off" placeholder="Name on the wallet account" /></span>
      </label>
      <p class="error-line" id="wallet-error" role="alert" ?hidden=${!walletForm.error}>${walletForm.error}</p>
      <button type="button" class="btn btn-primary btn-block" id="wallet-submit" ?disabled=${walletForm.busy} @click=${submitWallet}>
        ${walletForm.busy ? 'Please wait...' : 'Connect Wallet'}
      </button>
    </section>
    ${neverNote('ZUMIRA will ', ' ask for your wallet PIN or wallet code. Only enter your PIN inside the official payment app.')}
  </div>`;
}

/**
 * Only the service changes. The number and name inputs have no value binding, so text already
 * typed stays and will be submitted for the newly chosen service.
 */
function selectService(name: string): void {
  meState.selectedWalletType = name;
  redraw('wallet');
}

/**
 * The Connect button in the linked list doesn't link anything itself. It selects the service, so
 * the form below is headed with its name, then moves the cursor to the number field.
 */
function connectService(name: string): void {
  selectService(name);
  document.getElementById('wallet-number')?.focus();
  toast(`Enter your ${name} number below`);
}

/**
 * Checks the entry and hands it to the PIN flow; nothing is saved in this function. The service
 * comes from `meState`, the number and name straight from the inputs.
 */
function submitWallet(): void {
  const numberEl = document.getElementById('wallet-number') as HTMLInputElement | null;
  const nameEl = document.getElementById('wallet-name') as HTMLInputElement | null;
  if (!numberEl || !nameEl || walletForm.busy) return;
  const parsed = parseWalletEntry(meState.selectedWalletType, numberEl.value, nameEl.value);
  if (!parsed.ok) {
    // Returns before `busy` is set, so the button stays usable, and the inputs keep their text for
    // correction.
    walletForm.error = parsed.message;
    redraw('wallet');
    return;
  }
  walletForm.error = '';
  // Disables the button during the 800 ms wait, and the guard above refuses a second submit, so
  // one entry can't open two PIN flows.
  walletForm.busy = true;
  redraw('wallet');
  // `parsed.wallet` was built before the wait, so emptying the inputs here doesn't affect it.
  // Anything typed during the 800 ms is wiped and not used.
  setTimeout(() => {
    walletForm.busy = false;
    numberEl.value = '';
    nameEl.value = '';
    redraw('wallet');
    // Whether a PIN exists is looked up when the wait ends, not at the click. A member with one
    // verifies it; a member without one, or no user at all, gets the create flow, with the parsed
    // wallet passed along either way.
    openPinFlow(mergedUser()?.hasPin ? 'verify' : 'create', parsed.wallet, 'wallet');
  }, 800);
}
