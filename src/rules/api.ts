// The surface the server's rules host calls, as the server defines it: the rules implement it.

export type { Account, AppPinHooks, Change, CommitContext, IndexSpec, QueryShape, RulesHost } from '../platform/server/rules-api';
