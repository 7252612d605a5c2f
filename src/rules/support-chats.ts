// supportChats/{uid} and its messages: one conversation per account, keyed by the account id, read
// by that account and the administrator. Writes arrive with the support rules.

import { denied, type GetRequest, type ListRequest, type RuleSet } from './kit';

const owner = (r: GetRequest | ListRequest): boolean => r.account !== null && r.params.uid === r.account.uid;

export const supportChatsRules: RuleSet = {
  match: 'supportChats/{uid}',
  get: owner,
  // The inbox lists every conversation: administrator only.
  list: denied,
};

export const supportMessagesRules: RuleSet = {
  match: 'supportChats/{uid}/messages/{mid}',
  get: owner,
  list: owner,
};
