// Support chat: conversations and their messages.

import { supportChatsRules, supportMessagesRules } from '../support-chats';
import type { FeatureRules } from './feature';

export const supportRules: FeatureRules = () => [supportChatsRules, supportMessagesRules];
