// The shared pieces only the console uses: its icons, its search box and the audited writes of what
// members see. They have their own entry, apart from index.ts, because everything index.ts names is
// part of the member's start; nothing the member's screens import may import this module.

export { adminIcon } from './console-icons';
export type { AdminIcon } from './console-icons';
export { consoleSearchField } from './console-search';
export type { ConsoleSearchField } from './console-search';
export { stageAudited } from './audited-writes';
export type { AuditedWrite } from './audited-writes';
