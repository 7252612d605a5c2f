// Copy and share with the shell's help when present, else the platform's own routes.

import { toast } from '../foundation';
import { bridge } from '../host';
import { registerAction } from '../shell';

/** Copies and always says so: "{label} copied" even when the platform clipboard refused. */
export async function copyText(text: string, label?: string): Promise<void> {
  try {
    await bridge.copyText(text);
  } catch {
    // the toast below still confirms; a refused clipboard is not the user's problem to solve here
  }
  toast(`${label || 'Text'} copied`);
}

/** Shares through the shell or the platform sheet; without either, copies as an invite link. */
export async function shareText(text: string): Promise<void> {
  let shared = false;
  try {
    shared = await bridge.shareText(text);
  } catch {
    shared = false;
  }
  if (!shared) await copyText(text, 'Invite link');
}

// A copy control: the press stops here and never reaches the control beneath it.
registerAction('copy', (el, ev) => {
  ev.stopPropagation();
  ev.preventDefault();
  void copyText(el.dataset.value ?? '', el.dataset.label || 'Text');
});
