// The support sections of the administrator console: fetched on their first draw.

import { supportInboxSection, updateAdminChatThreadUI } from './inbox';
import { supportSettingsSection } from './settings-form';

export { supportInboxSection, supportSettingsSection };

/** The open conversation updates itself in place when live data arrives. */
export const updateOpenConversation = updateAdminChatThreadUI;
