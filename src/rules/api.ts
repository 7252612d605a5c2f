// The surface the server's rules host calls, as the server defines it: the rules implement it.

export type {
  Account,
  AppPinHooks,
  Change,
  CommitContext,
  IndexSpec,
  QueryShape,
  ReportDoc,
  ReportProgress,
  ReportSet,
  ReportSource,
  RulesHost,
  StartDocs,
  StartTask,
} from '../platform/server/rules-api';
