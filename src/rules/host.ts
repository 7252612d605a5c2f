// Dispatches reads, queries and commits to the rule set of each document. Default deny: a path no
// rule set matches, an access a rule set does not define, or a rule that throws, is refused.
// canCommit throws an 'invalid-argument' PlatformError when the only fault is a malformed value.

import type { Account, CommitContext, QueryShape, RulesHost } from './api';
import { PlatformError } from '../platform/protocol/errors';
import type { DocData } from '../platform/protocol/values';
import { compilePattern, matchCollection, matchDocument, opOf, type Pattern, type RuleSet } from './kit';

interface Compiled {
  pattern: Pattern;
  set: RuleSet;
}

export function createRulesHost(sets: readonly RuleSet[]): RulesHost {
  // Patterns are indexed by their first segment so a lookup touches only the sets of one collection.
  const byRoot = new Map<string, Compiled[]>();
  for (const set of sets) {
    const pattern = compilePattern(set.match);
    const root = pattern.segments[0];
    if (root.startsWith('{')) throw new Error(`A rule pattern starts with a collection name: "${set.match}".`);
    byRoot.set(root, [...(byRoot.get(root) ?? []), { pattern, set }]);
  }

  const findDocument = (path: string) => {
    for (const c of byRoot.get(path.split('/', 1)[0]) ?? []) {
      const params = matchDocument(c.pattern, path);
      if (params) return { set: c.set, params };
    }
    return null;
  };
  const findCollection = (collection: string) => {
    for (const c of byRoot.get(collection.split('/', 1)[0]) ?? []) {
      const params = matchCollection(c.pattern, collection);
      if (params) return { set: c.set, params };
    }
    return null;
  };

  return {
    canRead(account: Account | null, path: string, data: DocData | null): boolean {
      const hit = findDocument(path);
      if (!hit?.set.get) return false;
      if (account?.isAdmin) return true;
      return guard(() => hit.set.get!({ account, path, params: hit.params, data }));
    },

    canQuery(account: Account | null, query: QueryShape): boolean {
      const hit = findCollection(query.collection);
      if (!hit?.set.list) return false;
      if (account?.isAdmin) return true;
      return guard(() => hit.set.list!({ account, query, params: hit.params }));
    },

    mayWrite(account: Account | null, path: string): boolean {
      // Nothing in this app is written without a signed-in account.
      return account !== null && findDocument(path)?.set.write !== undefined;
    },

    async canCommit(ctx: CommitContext): Promise<boolean> {
      if (ctx.changes.length === 0) return true;
      // Nothing in this app is written without a signed-in account.
      if (!ctx.account) return false;
      const account = ctx.account;
      // A rule may refuse a malformed value as invalid (PlatformError 'invalid-argument'); that answer
      // is given only when no document of the commit is refused outright, so it tells nothing more.
      let invalid: PlatformError | null = null;
      for (const change of ctx.changes) {
        const hit = findDocument(change.path);
        if (!hit?.set.write) return false;
        try {
          const ok = await hit.set.write({ account, op: opOf(change), path: change.path, params: hit.params, change, ctx });
          if (ok !== true) return false;
        } catch (e) {
          if (!(e instanceof PlatformError && e.code === 'invalid-argument')) return false;
          invalid ??= e;
        }
      }
      if (invalid) throw invalid;
      return true;
    },
  };
}

function guard(fn: () => boolean): boolean {
  try {
    return fn() === true;
  } catch {
    return false;
  }
}
