// The support sections of the administrator console. Loaded with (after) the console's own chunk.

import { setAdminPartialUpdate } from '../admin/console';
import { supportInboxSection, updateAdminChatThreadUI } from './inbox';
import { supportSettingsSection } from './settings-form';

export { supportInboxSection, supportSettingsSection };

/** The open conversation updates itself in place when live data arrives. */
export function installSupportConsole(): void {
  setAdminPartialUpdate(updateAdminChatThreadUI);
}
