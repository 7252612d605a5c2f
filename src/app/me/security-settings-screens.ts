// The Security and Settings pages (one `simple` screen): password, PIN, notifications, app version.

import { html, type TemplateResult } from 'lit-html';
import { LocalDB, authErrorMessage, mergedUser, platformOrNull } from '../data';
import { toast } from '../foundation';
import { icon, redraw } from '../shell';
import { APP_VERSION } from '../foundation';
import { openPinFlow } from '../shared';
import { changePassword } from './ops';
import { meState } from './state';
import { neverNote, toggle, togglePush, topbar } from './screen-parts';

/**
 * Kept outside the view because every redraw rebuilds the page from it. It holds only the message
 * and the busy flag; the typed passwords stay in their inputs. An error remains, even across
 * leaving the page, until the next accepted submit clears it.
 */
const passwordForm = { error: '', busy: false };

/**
 * Two pages share the one registered `simple` screen. `openSimple` sets `meState.simpleKind`
 * before showing it, and `redraw('simple')` then repaints whichever page is chosen.
 */
export function renderSimple(): TemplateResult {
  return meState.simpleKind === 'security' ? securityView() : settingsView();
}

/**
 * The password inputs have no value binding, so lit-html leaves the typed text alone when
 * `submitPassword` redraws around it. Adding a binding would let a redraw overwrite what the
 * member is typing.
 */
function securityView(): TemplateResult {
  // May be null, and the page still draws: the PIN button then offers Create, and the email reads
  // "Not added yet". The contact fields use `||` rather than `??`, so an empty `whatsapp` string
  // also falls through to `mobile`.
  const p = LocalDB.current();
  return html`<div class="screen-body with-nav me-simple" data-kind="security">
    ${topbar('Security', 'Keep your account safe', 'simple-title')}
    ${neverNote('ZUMIRA will ', ' ask for your wallet PIN or wallet code, in the app, on call, or on WhatsApp. Your ZUMIRA password is only entered inside the ZUMIRA app.')}
    <section class="card" aria-labelledby="pw-title">
      <h2 class="card-title" id="pw-title">Change Password</h2>
      <p class="card-sub">Use a password you do not use anywhere else.</p>
      <p class="error-line" id="pw-error" role="alert" ?hidden=${!passwordForm.error}>${passwordForm.error}</p>
      <label class="field">
        <span class="field-label">Current Password</span>
        <span class="field-box"><input class="field-input" type="password" id="pw-current" autocomplete="current-password" placeholder="Current password" /></span>
      </label>
      <label class="field">
        <span class="field-label">New Password</span>
        <span class="field-box"><input class="field-input" type="password" id="pw-new" autocomplete="new-password" placeholder="New password (min. 6 characters)" /></span>
      </label>
      <button type="button" class="btn btn-primary btn-block" id="pw-submit" ?disabled=${passwordForm.busy} @click=${submitPassword}>
        ${passwordForm.busy ? 'Updating...' : 'Update Password'}
      </button>
    </section>
    <section class="card" aria-labelledby="pin-card-title">
      <h2 class="card-title" id="pin-card-title">ZUMIRA PIN</h2>
      <p class="card-sub">Your 6-digit ZUMIRA PIN protects wallet linking.</p>
      <button type="button" class="btn btn-secondary btn-block" id="pin-change" @click=${() => openPinFlow(p?.hasPin ? 'change' : 'create', null, 'simple')}>
        ${p?.hasPin ? 'Change ZUMIRA PIN' : 'Create ZUMIRA PIN'}
      </button>
    </section>
    <section class="card" aria-labelledby="acct-title">
      <h2 class="card-title" id="acct-title">Account Details</h2>
      <dl class="facts small">
        <div><dt class="muted">WhatsApp Number</dt><dd>${p?.whatsapp || p?.mobile || ''}</dd></div>
        <div><dt class="muted">Email Address</dt><dd>${p?.email || 'Not added yet'}</dd></div>
        <div><dt class="muted">UID</dt><dd class="num">${p?.uid ?? ''}</dd></div>
      </dl>
    </section>
  </div>`;
}

/**
 * Runs one password change from click to result: take the inputs, mark the form busy, let
 * `changePassword` check and send, then show a toast or an error line. It catches its own
 * failures, so the click handler has no rejected promise to deal with.
 */
async function submitPassword(): Promise<void> {
  const cur = document.getElementById('pw-current') as HTMLInputElement | null;
  const next = document.getElementById('pw-new') as HTMLInputElement | null;
  // The inputs are missing when the Security page isn't in the document. The busy test stops a
  // second click from starting another change while the first is still awaited.
  if (!cur || !next || passwordForm.busy) return;
  passwordForm.error = '';
  // Set before the first `await`, then drawn, so the button is disabled and reads "Updating..."
  // for the whole call.
  passwordForm.busy = true;
  redraw('simple');
  try {
    // Both values are read here, before any waiting, so later typing doesn't affect the change
    // under way. A missing platform or user is passed on as null or false, and `changePassword`
    // turns it into the login message. A new password of 5 characters is refused there before the
    // service is called; 6 passes.
    await changePassword(platformOrNull(), mergedUser() !== null, cur.value, next.value);
    // Cleared only after success, and directly on the elements because no binding would do it.
    // After a failure the typed text stays, so the member can correct it and try again.
    cur.value = '';
    next.value = '';
    toast('Password updated successfully');
  } catch (e) {
    // Errors that `changePassword` raises itself carry no `code`, and their message is already
    // written for the member: a short password shows "New password must be at least 6 characters."
    // as it stands. Anything with a `code`, or that isn't an `Error`, goes through
    // `authErrorMessage`.
    passwordForm.error = e instanceof Error && !(e as { code?: string }).code ? e.message : authErrorMessage(e);
  } finally {
    // In `finally`, so success and failure both free the button. The error has been stored by
    // then, and one redraw shows both changes.
    passwordForm.busy = false;
    redraw('simple');
  }
}

/**
 * Only the Notifications switch changes a setting, through `togglePush`. The Biometric switch is
 * always drawn off and its click just shows a toast; the Language row is plain text.
 */
function settingsView(): TemplateResult {
  // With no user, or no stored preference, the Notifications switch is drawn on; only an explicit
  // false draws it off.
  const p = LocalDB.current();
  return html`<div class="screen-body with-nav me-simple" data-kind="settings">
    ${topbar('Settings', 'App preferences', 'simple-title')}
    <section class="card">
      <ul class="list">
        <li class="list-row">
          <div class="setting-text"><p class="bold">Notifications</p><p class="small muted">Order and reward alerts</p></div>
          ${toggle('settings-push', p?.pushEnabled ?? true, 'Notifications', () => togglePush('Notifications'))}
        </li>
        <li class="list-row">
          <div class="setting-text"><p class="bold">Biometric Login</p><p class="small muted">Coming in a future update</p></div>
          ${toggle('settings-bio', false, 'Biometric Login', () => toast('This feature is coming in a future update'))}
        </li>
        <li class="list-row">
          <div class="setting-text"><p class="bold">Language</p><p class="small muted">English</p></div>
          <span class="small muted">English</span>${icon('chevron-right')}
        </li>
      </ul>
    </section>
    <section class="card" aria-labelledby="about-title">
      <h2 class="card-title" id="about-title">About ZUMIRA</h2>
      <dl class="facts small">
        <div><dt class="muted">App Version</dt><dd>${APP_VERSION}</dd></div>
        <div><dt class="muted">Package</dt><dd>com.zumira.app</dd></div>
      </dl>
    </section>
  </div>`;
}

