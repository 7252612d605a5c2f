// The order detail screen in the app: its state, the 30-minute countdown, the handlers the view calls,
// and its registration. Opening an order writes nothing: the countdown and "reserved" are this
// device's alone.

import type { TemplateResult } from 'lit-html';
import { Live, authErrorMessage, loadPrefs, mergedUser, onSessionEnd, platformOrNull, savePrefs } from '../data';
import { toast } from '../foundation';
import { bridge } from '../host';
import { currentScreen, redraw, registerScreen, showScreen } from '../shell';
import { allOrders } from './buy-filters';
import type { Order } from '../../model/documents';
import { Countdown, fmtCountdown } from '../shared';
import { walletPackage } from '../../model/payment-methods';
import { browserImageCodec, compressScreenshot, makeThumbnail, readFileAsDataURL } from './screenshot';
import { ATTACH_MESSAGES, ORDER_SECONDS, SUBMIT_ERRORS, connectedWalletNames, pickOpenWallet, validateSubmission, writeSubmission } from './order-submit';
import { OrderHandlers, OrderViewInput, orderDetailView } from './order-view';
import '../styles/buy.css';

const od = {
  selectedOrder: null as Order | null,
  screenshotData: '',
  /** The console's small copy of the attached screenshot; '' when none could be drawn. */
  thumbData: '',
  selectedOpenWallet: '',
  txid: '',
  error: '',
  submitting: false,
  attached: false,
  /** A picked file is being read and compressed; `attachRun` names the latest pick. */
  attaching: false,
  attachRun: 0,
  submitted: null as { txid: string; order: Order } | null,
  walletWarning: null as OrderViewInput['walletWarning'],
  generation: 0,
  countdown: new Countdown(),
  timerText: fmtCountdown(ORDER_SECONDS),
};

export const selectedOrder = (): Order | null => od.selectedOrder;

function draw(): void {
  if (currentScreen() === 'order') redraw('order');
}

function showTimer(left: number): void {
  od.timerText = fmtCountdown(left);
  // Only the countdown text changes each second; the rest of the screen stays as the user left it.
  const el = typeof document === 'undefined' ? null : document.getElementById('order-timer');
  if (el) el.textContent = od.timerText;
}

function expire(): void {
  toast('Reservation expired. Please pick the order again.');
  showScreen('buy');
}

/** Draws the screen for the selected order and restarts the countdown at 30:00. */
export function renderOrder(): void {
  od.generation += 1;
  od.txid = '';
  od.error = '';
  od.submitting = false;
  od.attached = false;
  od.screenshotData = '';
  od.thumbData = '';
  od.submitted = null;
  od.walletWarning = null;
  od.countdown.start(ORDER_SECONDS, showTimer, expire);
  draw();
}

/** Opens the live order with this id, or the first live order when it is gone. */
export function openOrder(orderId: string): void {
  const live = allOrders(Live.orders);
  const order = live.find((o) => o.id === orderId) ?? live[0] ?? null;
  od.screenshotData = '';
  od.thumbData = '';
  od.attachRun += 1;
  od.attaching = false;
  if (!order) {
    // Nothing is live: keep the countdown of a previous order and show the empty state.
    od.selectedOrder = null;
    showScreen('order');
    return;
  }
  od.selectedOrder = order;
  showScreen('order');
  renderOrder();
}

const orderHandlers: OrderHandlers = {
  back: () => showScreen('buy'),
  chooseWallet(name) {
    od.selectedOpenWallet = name;
    savePrefs({ lastOpenWallet: name });
    // The countdown starts again for the new wallet, but the proof card keeps the typed id and the
    // attached screenshot on screen: what the form shows is what Submit sends.
    od.walletWarning = null;
    od.countdown.start(ORDER_SECONDS, showTimer, expire);
    draw();
  },
  openWalletApp(name) {
    const packageId = walletPackage(name, Live.methods);
    const opened = bridge.openWalletPackage(packageId, name);
    od.walletWarning = opened ? null : { name, packageId };
    draw();
  },
  connectWallet: () => showScreen('wallet'),
  openPlayStore: (packageId) => bridge.openPlayStore(packageId),
  txidInput(value) {
    od.txid = value;
  },
  attach(file, input) {
    // Only the latest pick for the order on screen may land; an earlier or abandoned one is dropped.
    const run = ++od.attachRun;
    od.attaching = true;
    if (od.error === ATTACH_MESSAGES.unreadable || od.error === ATTACH_MESSAGES.wait) od.error = '';
    draw();
    void (async () => {
      let url = '';
      try {
        url = await readFileAsDataURL(file);
      } catch {
        if (run !== od.attachRun) return;
        od.attaching = false;
        od.error = ATTACH_MESSAGES.unreadable;
        input.value = '';
        draw();
        return;
      }
      const codec = browserImageCodec();
      const data = await compressScreenshot(url, codec);
      const thumb = await makeThumbnail(data, codec);
      if (run !== od.attachRun) return;
      od.screenshotData = data;
      od.thumbData = thumb;
      od.attaching = false;
      od.attached = true;
      if (od.error === ATTACH_MESSAGES.wait) od.error = '';
      // Reset so the same file can be chosen again.
      input.value = '';
      toast('Screenshot attached');
      draw();
    })();
  },
  submit: () => void submitOrder(),
  toBuy: () => showScreen('buy'),
  toRecords: () => showScreen('transactions'),
};

/** The submit button's action. */
export async function submitOrder(): Promise<void> {
  const order = od.selectedOrder;
  if (!order || od.submitting || od.submitted) return;
  // A screenshot still being compressed is neither missing nor the one to send.
  const attachingError = od.txid.trim().length < 5 ? SUBMIT_ERRORS.txid : ATTACH_MESSAGES.wait;
  // Only the screenshot the attach button shows is ever sent.
  const screenshot = od.attached ? od.screenshotData : '';
  const invalid = od.attaching ? attachingError : validateSubmission(od.txid, screenshot);
  const profile = mergedUser();
  const p = platformOrNull();
  const account = p?.auth.currentUser ?? null;
  const error = invalid ?? (!profile || !p || !account ? SUBMIT_ERRORS.login : null);
  if (error || !profile || !p || !account) {
    od.error = error ?? SUBMIT_ERRORS.login;
    draw();
    return;
  }
  if (Live.uid !== account.uid) Live.uid = account.uid;
  od.error = '';
  od.submitting = true;
  draw();
  const txid = od.txid.trim();
  try {
    const thumbnail = od.attached ? od.thumbData : '';
    await writeSubmission(p.db, { order, user: profile, uid: account.uid, txid, screenshot, thumbnail, own: Live.approvals });
  } catch (e) {
    od.submitting = false;
    od.error = authErrorMessage(e);
    draw();
    return;
  }
  od.countdown.stop();
  od.submitting = false;
  od.submitted = { txid, order };
  toast('Submitted for admin approval');
  draw();
}

/** The order screen's view from its state. */
export function renderOrderScreen(): TemplateResult {
  const profile = mergedUser();
  const stored = Live.methods;
  const last = loadPrefs().lastOpenWallet;
  return orderDetailView(
    {
      order: od.selectedOrder,
      timerText: od.timerText,
      stored,
      connected: connectedWalletNames(profile, stored),
      openWallet: pickOpenWallet(profile, stored, od.selectedOpenWallet, last),
      walletWarning: od.walletWarning,
      error: od.error,
      submitting: od.submitting,
      attached: od.attached ? od.screenshotData : '',
      txid: od.txid,
      attaching: od.attaching,
      submitted: od.submitted,
      generation: od.generation,
    },
    orderHandlers,
  );
}

let installed = false;

export function installOrderScreen(): void {
  if (installed) return;
  installed = true;
  registerScreen('order', renderOrderScreen);
  // A new account must not inherit the previous one's countdown or draft.
  onSessionEnd(() => {
    od.countdown.stop();
    od.selectedOrder = null;
    od.screenshotData = '';
    od.thumbData = '';
    od.selectedOpenWallet = '';
  });
}
