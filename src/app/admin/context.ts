// What the administrator console hands every feature's console sections: the data they draw from
// and the console operations they call. The sections never reach for the session state or the
// navigator themselves.

import type { TemplateResult } from 'lit-html';
import type { Database } from '../../platform/client';
import type { ConsoleSnapshot } from '../data';
import type { Approval, Order } from '../../model/documents';
import type { PaymentMethod, StoredMethods } from '../../model/payment-methods';
import type { RewardSettings } from '../../model/reward-rules';

export interface ConsoleContext {
  /** The connected database; null before the clients are connected. */
  db: Database | null;
  /** The signed-in administrator's account id. */
  adminUid: string;
  isAdmin: boolean;
  /** The delivered catalogue (null while the collection is empty), for logo tiles and the write checks. */
  stored: StoredMethods;
  /** The catalogue in force, in display order. */
  methods: readonly PaymentMethod[];
  /** Every Active order, live, newest first (the Orders section pages through the others). */
  orders: readonly Order[];
  /** The submissions the console holds, newest first: every Pending one and the newest others. */
  approvals: readonly Approval[];
  /** Older submissions than those held: whether there may be some, and bringing the next page. */
  olderApprovals?: { more(): boolean; show(): void; loading?(): boolean };
  settings: RewardSettings;
  /** Draws the console again (the render sequence keeps typed drafts). */
  rerender(): void;
  /**
   * Draws the console once before the next frame, however many times it is asked until then: for
   * answers that arrive one by one (thumbnails, look-ups), so a screenful of them costs one draw.
   */
  rerenderSoon(): void;
  /** Switches the console to a section and draws it. */
  setTab(id: string): void;
  /** Forgets the typing of one form's fields, so the next draw shows stored values. */
  clearDirty(form: Element | null): void;
  /** The next draw restores no draft keyed by a row position (a row was just removed). */
  skipRowDrafts(): void;
  toast(text: string): void;
  /** The sentence for a failed service call. */
  errorMessage(e: unknown): string;
}

/** A console section's drawing: from the console's context and the snapshot of this draw. */
export type AdminSectionView = (ctx: ConsoleContext, snapshot: ConsoleSnapshot) => TemplateResult;
