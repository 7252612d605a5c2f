// A console context for drawing sections in unit tests: no database, the catalogue's defaults, no-op hooks.

import type { ConsoleContext } from '../src/app/admin';
import { getMethods } from '../src/app/buy/payment-methods';
import { normalizeRewardSettings } from '../src/model/reward-rules';

export const consoleContext = (over: Partial<ConsoleContext> = {}): ConsoleContext => ({
  db: null,
  adminUid: 'admin1',
  isAdmin: true,
  stored: null,
  methods: getMethods(null),
  orders: [],
  approvals: [],
  settings: normalizeRewardSettings(null),
  rerender: () => undefined,
  rerenderSoon: () => undefined,
  setTab: () => undefined,
  clearDirty: () => undefined,
  skipRowDrafts: () => undefined,
  toast: () => undefined,
  errorMessage: (e) => String(e),
  ...over,
});
