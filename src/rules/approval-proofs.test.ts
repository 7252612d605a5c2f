// Screenshots and pending slots against a real server with the app's rules: only a picture is kept as
// proof (anything else is refused as invalid and leaves nothing), a member has at most
// MAX_PENDING_SUBMISSIONS Pending submissions, and a slot frees up once its submission is decided.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, doc, getDocFromServer, getDocsFromServer, query, serverTimestamp, where, writeBatch } from '../platform/client';
import { decideApproval } from '../app/buy/approval';
import { writeSubmission } from '../app/buy/order-submit';
import { normalizeApproval, type Order } from '../model/documents';
import { submissionDocs } from '../model/submission';
import { createOrder, makeMember, PROOF_JPEG, startEngine, submit, type Engine, type Member } from '../../testing/buy-fixtures';
import { MAX_PENDING_SUBMISSIONS } from './approval-proofs';

/**
 * Runs one server and one order for all the tests here, while the tests that write make fresh
 * members, so a member's submissions and slots start out empty. Refusals are provoked by taking
 * the batch that `submissionDocs` builds and spoiling one part of it, which ties the error code to
 * that part. `invalid-argument` stands for a malformed value, `permission-denied` for a wrong
 * owner, shape, amount or slot. Reading the member's submissions back then shows whether a refused
 * batch left anything behind.
 */
let engine: Engine;
let order: Order;
beforeAll(async () => {
  engine = await startEngine();
  order = await createOrder(engine, { amount: 1000, reward: 19, quantity: 500 });
});
afterAll(async () => {
  // If the start failed, `engine` is still unset; the optional call keeps the teardown from adding
  // a second error to the first.
  await engine?.close();
});

/** The member as the order screen reads it: the name and e-mail of its own user document. */
const userOf = (m: Member) => ({ name: m.name ?? '', email: m.email, whatsapp: '', referredBy: null, wallets: {} });

/** The order screen's batch, with the screenshot and the slot as given. */
async function submitWith(m: Member, screenshot: unknown, slot = 0, over: Record<string, unknown> = {}): Promise<string> {
  // The id is chosen on the client before the commit, because the proof's path and the slot's
  // `approvalId` both have to name it.
  const ref = doc(collection(m.db, 'approvals'));
  // The screenshot is left empty here and put into the proof document below, so a test can pass a
  // value of any type, such as an object.
  const docs = submissionDocs({ order, user: userOf(m), uid: m.uid, txid: 'TX-PROOF1', screenshot: '', approvalId: ref.id, pendingSlot: slot, stamp: serverTimestamp() });
  const b = writeBatch(m.db);
  // `over` is spread last, so its fields replace the valid ones or add to them.
  b.set(ref, { ...docs.approval, ...over });
  b.set(doc(collection(m.db, 'transactions')), docs.buyRow);
  b.set(doc(m.db, 'approvalProofs', ref.id), { ...docs.proof, screenshot });
  // The path repeats the number given as `pendingSlot`. The rules look for this slot, naming this
  // approval, among the changes of the same commit.
  b.set(doc(m.db, 'pendingSlots', `${m.uid}_${slot}`), docs.slot);
  // The writes have to share one commit: the proof is accepted only beside the approval it belongs
  // to, and the approval only beside its slot.
  await b.commit();
  return ref.id;
}

async function ownSubmissions(m: Member) {
  // Decided submissions are returned as well, so a test about Pending ones has to filter by
  // status.
  const snap = await getDocsFromServer(query(collection(m.db, 'approvals'), where('userId', '==', m.uid)));
  return snap.docs.map((d) => normalizeApproval(d.id, d.data()));
}

describe('the payment screenshot', () => {
  const b64 = (text: string) => Buffer.from(text).toString('base64');
  // The prefix `data:image/jpeg;base64,` has 23 characters, so the last row adds 849,978 letters
  // to reach 850,001, one past the limit.
  const refused: [string, unknown][] = [
    ['a javascript: address', 'javascript:alert(1)'],
    ['an HTML data URL', `data:text/html;base64,${b64('<script>alert(1)</script>')}`],
    ['an SVG picture', `data:image/svg+xml;base64,${b64('<svg onload="alert(1)"/>')}`],
    ['a remote address', 'https://evil.example/pay.png'],
    ['an object', { src: PROOF_JPEG }],
    ['a JPEG with text after its data', `${PROOF_JPEG}"><script>`],
    ['a JPEG of 850,001 characters', `data:image/jpeg;base64,${'A'.repeat(850_001 - 23)}`],
  ];
  it.each(refused)('%s is refused as invalid and nothing is stored', async (_name, shot) => {
    const m = await makeMember(engine);
    // `proofWrite` checks owner, keys and server time first and answers those with a plain
    // refusal, so `invalid-argument` means the picture itself was rejected.
    await expect(submitWith(m, shot)).rejects.toMatchObject({ code: 'invalid-argument' });
    // The approval in the batch was valid by itself; its absence shows that the bad proof took the
    // whole commit down.
    expect(await ownSubmissions(m)).toEqual([]);
  });

  // Each row is laid over a valid approval. In the last one three fields of 20,000 characters make
  // at least 60,000 in JSON, and the size check runs before the one that compares the three ids.
  it.each([
    ['a screenshot inside the submission itself', { screenshot: PROOF_JPEG }],
    // The lookup of repeats goes by txnKey: a submission cannot hide from it.
    ['a txnKey that is not its transaction id', { txnKey: 'something-else' }],
    ['a tid apart from its transactionId', { tid: 'TX-OTHER' }],
    ['a submission swollen by a long transaction id', { transactionId: 'x'.repeat(20_000), tid: 'x'.repeat(20_000), txnKey: 'x'.repeat(20_000) }],
  ])('%s is refused as invalid', async (_name, over) => {
    const m = await makeMember(engine);
    await expect(submitWith(m, PROOF_JPEG, 0, over)).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(await ownSubmissions(m)).toEqual([]);
  });

  it('a forged submission with a bad screenshot is still answered permission-denied', async () => {
    const m = await makeMember(engine);
    // The order's amount is 1000, so `amount: 1` is forbidden while the screenshot is malformed.
    // With both faults in one commit, the refusal has to win over the invalid value.
    await expect(submitWith(m, 'javascript:alert(1)', 0, { amount: 1 })).rejects.toMatchObject({ code: 'permission-denied' });
  });

  // The WebP row tests the limit from inside: 23 characters of prefix and 849,977 letters make
  // exactly 850,000.
  it.each([
    ['JPEG', PROOF_JPEG],
    ['PNG', 'data:image/png;base64,iVBORw0KGgo='],
    ['WebP of exactly 850,000 characters', `data:image/webp;base64,${'A'.repeat(850_000 - 23)}`],
  ])('a %s is kept, readable by its owner and the administrator only', async (_name, shot) => {
    const m = await makeMember(engine);
    const other = await makeMember(engine);
    const id = await submitWith(m, shot);
    expect((await getDocFromServer(doc(m.db, 'approvalProofs', id))).get('screenshot')).toBe(shot);
    expect((await getDocFromServer(doc(engine.admin.db, 'approvalProofs', id))).get('screenshot')).toBe(shot);
    // Another member gets an error, not an empty result.
    await expect(getDocFromServer(doc(other.db, 'approvalProofs', id))).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('a screenshot is written only with its own new submission, never afterwards or over another', async () => {
    const m = await makeMember(engine);
    const id = await submit(m, order);
    // The approval was created by an earlier commit. This one does not change it, so
    // `newOwnSubmission` finds nothing to attach the proof to.
    const b = writeBatch(m.db);
    b.set(doc(m.db, 'approvalProofs', id), { uid: m.uid, userId: m.uid, screenshot: PROOF_JPEG, createdAt: serverTimestamp() });
    await expect(b.commit()).rejects.toMatchObject({ code: 'permission-denied' });
    // Here no approval exists under the id at all, neither stored nor in the commit.
    const lone = writeBatch(m.db);
    lone.set(doc(m.db, 'approvalProofs', 'noSubmissionHere0000'), { uid: m.uid, userId: m.uid, screenshot: PROOF_JPEG, createdAt: serverTimestamp() });
    await expect(lone.commit()).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('the screenshot thumbnail', () => {
  /** The order screen's batch with a thumbnail document as given (`fields` replaces its fields). */
  async function submitWithThumb(m: Member, thumbnail: unknown, fields?: Record<string, unknown>): Promise<string> {
    const ref = doc(collection(m.db, 'approvals'));
    // The screenshot is a permitted one, so a refusal in these tests comes from the thumbnail.
    const docs = submissionDocs({ order, user: userOf(m), uid: m.uid, txid: 'TX-THUMB1', screenshot: PROOF_JPEG, approvalId: ref.id, pendingSlot: 0, stamp: serverTimestamp() });
    const b = writeBatch(m.db);
    b.set(ref, docs.approval);
    b.set(doc(collection(m.db, 'transactions')), docs.buyRow);
    b.set(doc(m.db, 'approvalProofs', ref.id), docs.proof);
    // `fields` replaces the whole document, not single fields, and `thumbnail` is then ignored;
    // callers that pass `fields` give null for it.
    b.set(doc(m.db, 'approvalThumbs', ref.id), fields ?? { uid: m.uid, userId: m.uid, thumbnail, createdAt: serverTimestamp() });
    b.set(doc(m.db, 'pendingSlots', `${m.uid}_0`), docs.slot);
    await b.commit();
    return ref.id;
  }

  // The length row works like the one for screenshots: 23 + 39,978 = 40,001, one past the limit.
  it.each([
    ['an SVG picture', `data:image/svg+xml;base64,${Buffer.from('<svg onload="alert(1)"/>').toString('base64')}`],
    ['a remote address', 'https://evil.example/thumb.png'],
    ['a JPEG of 40,001 characters', `data:image/jpeg;base64,${'A'.repeat(40_001 - 23)}`],
    ['a number', 7],
  ])('%s is refused as invalid and nothing is stored', async (_name, thumb) => {
    const m = await makeMember(engine);
    await expect(submitWithThumb(m, thumb)).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(await ownSubmissions(m)).toEqual([]);
  });

  it('a thumbnail of 40,000 characters is kept, readable by its owner and the administrator only', async () => {
    const m = await makeMember(engine);
    const other = await makeMember(engine);
    // 23 + 39,977 = 40,000 characters, the largest size still accepted.
    const thumb = `data:image/jpeg;base64,${'A'.repeat(40_000 - 23)}`;
    const id = await submitWithThumb(m, thumb);
    expect((await getDocFromServer(doc(m.db, 'approvalThumbs', id))).get('thumbnail')).toBe(thumb);
    expect((await getDocFromServer(doc(engine.admin.db, 'approvalThumbs', id))).get('thumbnail')).toBe(thumb);
    await expect(getDocFromServer(doc(other.db, 'approvalThumbs', id))).rejects.toMatchObject({ code: 'permission-denied' });
  });

  // Runs without the server. A thumbnail is optional, but a bad one in the batch would get the
  // whole submission refused, so `submissionDocs` has to drop it and return null: when it is left
  // out, of the wrong type, or one character too long.
  it('the submission documents carry a thumbnail only when the server would take it', () => {
    const input = { order, user: { name: 'A', email: 'a@example.com', whatsapp: '', referredBy: null, wallets: {} }, uid: 'u1', txid: 'TX-1', screenshot: PROOF_JPEG, approvalId: 'a1', pendingSlot: 0, stamp: null };
    expect(submissionDocs({ ...input, thumbnail: PROOF_JPEG }).thumb).toMatchObject({ uid: 'u1', userId: 'u1', thumbnail: PROOF_JPEG });
    expect(submissionDocs(input).thumb).toBeNull();
    expect(submissionDocs({ ...input, thumbnail: 'data:text/html;base64,PGI+' }).thumb).toBeNull();
    expect(submissionDocs({ ...input, thumbnail: `data:image/jpeg;base64,${'A'.repeat(40_001 - 23)}` }).thumb).toBeNull();
  });

  it('is written only with its own new submission, in its own shape', async () => {
    const m = await makeMember(engine);
    const id = await submit(m, order);
    const later = writeBatch(m.db);
    later.set(doc(m.db, 'approvalThumbs', id), { uid: m.uid, userId: m.uid, thumbnail: PROOF_JPEG, createdAt: serverTimestamp() });
    await expect(later.commit()).rejects.toMatchObject({ code: 'permission-denied' });
    const lone = writeBatch(m.db);
    lone.set(doc(m.db, 'approvalThumbs', 'noSubmissionHere0000'), { uid: m.uid, userId: m.uid, thumbnail: PROOF_JPEG, createdAt: serverTimestamp() });
    await expect(lone.commit()).rejects.toMatchObject({ code: 'permission-denied' });
    // One fresh member serves both attempts below: the first is refused whole, so slot 0 is still
    // free for the second.
    const n = await makeMember(engine);
    // The extra key fails the exact-keys check, which comes before the check of the picture; hence
    // the refusal is not `invalid-argument`.
    await expect(submitWithThumb(n, null, { uid: n.uid, userId: n.uid, thumbnail: PROOF_JPEG, createdAt: serverTimestamp(), extra: 'x' })).rejects.toMatchObject({ code: 'permission-denied' });
    // The document names `m` as owner while `n` commits it.
    await expect(submitWithThumb(n, null, { uid: m.uid, userId: m.uid, thumbnail: PROOF_JPEG, createdAt: serverTimestamp() })).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await ownSubmissions(n)).toEqual([]);
  });

  it('the order screen\'s write stores it beside the screenshot', async () => {
    const m = await makeMember(engine);
    // No slot is passed: `writeSubmission` settles it. The second call below has to end up in
    // another slot, because the first submission is still Pending.
    const id = await writeSubmission(m.db, { order, user: userOf(m), uid: m.uid, txid: 'TX-THUMB-OK', screenshot: PROOF_JPEG, thumbnail: 'data:image/png;base64,iVBORw0KGgo=' });
    expect((await getDocFromServer(doc(m.db, 'approvalThumbs', id))).get('thumbnail')).toBe('data:image/png;base64,iVBORw0KGgo=');
    const bare = await writeSubmission(m.db, { order, user: userOf(m), uid: m.uid, txid: 'TX-THUMB-NONE', screenshot: PROOF_JPEG });
    // Read as the administrator, so that a missing document shows as missing and not as a question
    // of who owns it.
    expect((await getDocFromServer(doc(engine.admin.db, 'approvalThumbs', bare))).exists()).toBe(false);
  });
});

describe('pending submissions per member', () => {
  it(`allows ${MAX_PENDING_SUBMISSIONS} at once, refuses one more, and frees a slot when one is decided`, async () => {
    const m = await makeMember(engine);
    const ids: string[] = [];
    // Awaited one by one, so `ids[n]` is the submission that holds slot `n`. The literal 7 used
    // below needs at least eight slots.
    for (let slot = 0; slot < MAX_PENDING_SUBMISSIONS; slot++) ids.push(await submitWith(m, PROOF_JPEG, slot));
    // Every slot is held: reusing one, or naming one beyond the last, is refused.
    await expect(submitWith(m, PROOF_JPEG, 7)).rejects.toMatchObject({ code: 'permission-denied' });
    // Slots run from 0 to `MAX_PENDING_SUBMISSIONS - 1`, so this number is the first one out of
    // range.
    await expect(submitWith(m, PROOF_JPEG, MAX_PENDING_SUBMISSIONS)).rejects.toMatchObject({ code: 'permission-denied' });
    // Without a slot at all.
    const bare = doc(collection(m.db, 'approvals'));
    // The approval claims slot 0, but no slot document goes into the batch, so
    // `validSubmissionExtras` finds no change at that path.
    const docs = submissionDocs({ order, user: userOf(m), uid: m.uid, txid: 'TX-PROOF1', screenshot: PROOF_JPEG, approvalId: bare.id, pendingSlot: 0, stamp: serverTimestamp() });
    const b = writeBatch(m.db);
    b.set(bare, docs.approval);
    b.set(doc(collection(m.db, 'transactions')), docs.buyRow);
    await expect(b.commit()).rejects.toMatchObject({ code: 'permission-denied' });
    // None of the three refused batches left a submission behind.
    expect(await ownSubmissions(m)).toHaveLength(MAX_PENDING_SUBMISSIONS);

    // The slot document still names the rejected submission. `slotWrite` looks up that holder,
    // sees that it is no longer Pending and lets the slot be taken over.
    await decideApproval({ db: engine.admin.db, uid: engine.admin.uid }, ids[7], 'reject', '');
    await submitWith(m, PROOF_JPEG, 7);
    // One more submission than the maximum is stored by now, the rejected one included; the limit
    // applies to the Pending ones.
    expect((await ownSubmissions(m)).filter((s) => s.status === 'Pending')).toHaveLength(MAX_PENDING_SUBMISSIONS);
  });

  it('two commits racing for one free slot: one wins', async () => {
    const m = await makeMember(engine);
    // Whichever commit is applied second finds slot 3 held by a Pending submission. Which of the
    // two that is does not matter, so the outcomes are sorted before they are compared.
    const results = await Promise.allSettled([submitWith(m, PROOF_JPEG, 3), submitWith(m, PROOF_JPEG, 3)]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(await ownSubmissions(m)).toHaveLength(1);
  });

  it('a member cannot take another member\'s slot', async () => {
    const m = await makeMember(engine);
    const other = await makeMember(engine);
    const ref = doc(collection(m.db, 'approvals'));
    const docs = submissionDocs({ order, user: userOf(m), uid: m.uid, txid: 'TX-PROOF1', screenshot: PROOF_JPEG, approvalId: ref.id, pendingSlot: 0, stamp: serverTimestamp() });
    const b = writeBatch(m.db);
    b.set(ref, docs.approval);
    b.set(doc(collection(m.db, 'transactions')), docs.buyRow);
    b.set(doc(m.db, 'approvalProofs', ref.id), docs.proof);
    // Everything else belongs to `m`; only the path carries the other member's uid. `slotWrite`
    // compares that uid with the account, and the approval's own check finds no change at the slot
    // of `m`.
    b.set(doc(m.db, 'pendingSlots', `${other.uid}_0`), docs.slot);
    await expect(b.commit()).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
