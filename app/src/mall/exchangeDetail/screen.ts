/*
 * Shows one catalogue item and exchanges points for it. Loading passes the stock state and price
 * to the window with `btnShow`, and the window sends the button's text back with `showButton`. A
 * tap goes from the content to the window, through the exchange switch and then `cbControl`, which
 * opens the quantity dialog if its checks pass. Submitting posts the exchange, refreshes other
 * screens, opens the order form or the coupons, and closes this screen.
 */
import { reactive } from 'vue';
import { FEATURE, getControlState } from '../../core/account';
import { api, messageOf, REQUEST_FAILED, stateIs, text, objects } from '../../core/http';
import { loggedIn, storedUserId } from '../../core/identity';
import * as keys from '../../core/keys';
import type { FrameContext } from '../../runtime/context';
import { defineScreen, type WindowController } from '../../runtime/screen';
import { EXCHANGE_TIMEOUT_MS, GET_EXCHANGE_INFO, GO_EXCHANGE_INFO, CATALOGUE_TIMEOUT_MS } from '../endpoints';
import { EXCHANGE, OPENED_BY_EXCHANGE, ORDER_ID } from '../keys';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    exchangeDetail: {
      /**
       * `kind` is IN_STOCK or SOLD_OUT.
       */
      window: { btnShow(kind: number, price: number): void; cbControl(): void; tapButton(): void };
      /**
       * For `exSlide`, 0 opens the dialog and 1 closes it, the reverse of what the numbers
       * suggest.
       */
      content: { exSlide(open: 0 | 1): void; showButton(text: string, active: boolean): void };
    };
  }
}

const IN_STOCK = 0;
const SOLD_OUT = 1;
const CLOSE_AFTER_MS = 500;
const SCROLL_AFTER_MS = 100;

/** The stored balance as a number (0 when absent). */
function storedBalance(ctx: FrameContext): number {
  const n = Number(ctx.store.get(keys.INTEGRAL) ?? '');
  // NaN would make `balance < price` false and let the tap through; 0 makes it fail for any
  // positive price.
  return Number.isFinite(n) ? n : 0;
}

/**
 * The window owns the bottom button: set once by `btnShow` when the detail arrives, and the
 * order of checks when it is tapped. Its content draws it.
 */
export function exchangeDetailWindow(ctx: FrameContext<'exchangeDetail'>): WindowController<'exchangeDetail'> {
  const host = ctx.store.get(keys.HOST) ?? '';
  // Read once for the life of the window, so the button and the tap check use the same figure.
  const balance = storedBalance(ctx);
  // Stays null until `btnShow` has run for a logged-in user; until then a tap has nothing to check
  // against.
  let kind: number | null = null;
  let price = 0;

  // Login has to be checked first: `btnShow` leaves `kind` null for a logged-out user, and the
  // next check would end the tap without sending them to login.
  function cbControl(): void {
    if (!loggedIn(ctx.store)) {
      ctx.ui.toast('请先登录！', 2000);
      ctx.open('login');
      return;
    }
    if (kind === null) return;
    if (kind === SOLD_OUT) {
      ctx.ui.toast('暂无库存！', 2000);
      return;
    }
    if (balance < price) {
      ctx.ui.toast('V币不足！', 2000);
      return;
    }
    ctx.callContent('', 'exSlide', 0);
  }

  return {
    header: { title: '详情', back: true },
    ops: {
      btnShow(k, p) {
        if (!loggedIn(ctx.store)) {
          ctx.callContent('', 'showButton', '请登录', true);
          return;
        }
        kind = k;
        price = p;
        // Text and active flag come from the same comparison: at a price of 120, a balance of 120
        // gives an active "兑换" and 119 an inactive "V币不足".
        if (k === IN_STOCK) ctx.callContent('', 'showButton', balance >= p ? '兑换' : 'V币不足', balance >= p);
        else ctx.callContent('', 'showButton', '无库存', false);
      },
      cbControl,
      tapButton: () => {
        // The checks are handed over as a callback, so they run only if the switch answers that
        // exchanges are open.
        void getControlState(ctx, host, FEATURE.exchange, () => ctx.call('', 'cbControl'));
      },
    },
  };
}

export interface DetailState {
  loaded: boolean;
  title: string;
  price: number;
  stock: number;
  exchanged: string;
  contents: string;
  pictures: string[];
  graphic: string;
  /** "查看图文详情" shows while there are details to open. */
  graphicButton: boolean;
  graphicShown: boolean;
  /** Goes up each time the view should bring the details into sight. */
  scrollToGraphic: number;
  balance: number;
  dialog: boolean;
  quantity: number;
  /** What the quantity field shows. */
  field: string;
  total: string;
  button: { text: string; active: boolean };
}

export function exchangeDetailContent(ctx: FrameContext<'exchangeDetail'>) {
  const host = ctx.store.get(keys.HOST) ?? '';
  const state = reactive<DetailState>({
    loaded: false,
    title: '',
    price: 0,
    stock: 0,
    exchanged: '',
    contents: '',
    pictures: [],
    graphic: '',
    graphicButton: false,
    graphicShown: false,
    scrollToGraphic: 0,
    balance: storedBalance(ctx),
    dialog: false,
    quantity: 1,
    field: '1',
    total: '',
    button: { text: '', active: false },
  });

  // Every change of quantity by button or typing ends here, where it is brought into the range
  // from 1 to the stock. With a stock of 5 and a price of 120, 9 becomes 5 and the total 600.
  function setQuantity(q: number): void {
    if (q < 1) {
      ctx.ui.toast('数量不能小于1！', 2000);
      q = 1;
    } else if (q > state.stock) {
      ctx.ui.toast('数量不能大于库存！', 2000);
      q = state.stock;
    }
    state.quantity = q;
    // Rewritten even when the number was corrected, so the field does not keep the rejected text.
    state.field = String(q);
    state.total = `${q * state.price}V币`;
  }

  async function load(): Promise<void> {
    ctx.ui.toast('加载中！', 2000);
    const reply = await api(ctx, host, GET_EXCHANGE_INFO, { ID: ctx.store.get(EXCHANGE) ?? '' }, CATALOGUE_TIMEOUT_MS);
    ctx.ui.hideToast();
    if (!reply.ok) {
      ctx.ui.toast(REQUEST_FAILED, 2000);
      return;
    }
    // A refusal leaves `loaded` false and the button blank, with no message.
    if (!stateIs(reply.body, 0)) return;
    const b = reply.body;
    // A missing or unreadable price becomes 0, which keeps NaN out of the comparisons and totals.
    const price = Number(b.GoodsIntegral) || 0;
    const stock = Number(b.GoodsNum);
    // An unreadable stock is NaN, fails `> 0` and so counts as sold out.
    ctx.call('', 'btnShow', stock > 0 ? IN_STOCK : SOLD_OUT, price);
    state.graphic = text(b, 'GraphicDetails');
    state.graphicButton = state.graphic !== '';
    // Entries without an address are dropped first, so a list made only of blanks also falls back
    // to the single picture.
    const pictures = objects(b, 'img')
      .map((i) => text(i, 'img'))
      .filter((url) => url !== '');
    state.pictures = pictures.length ? pictures : [text(b, 'Picture_Detial')];
    state.title = text(b, 'GoodsName_Detial');
    state.price = price;
    state.stock = Number.isFinite(stock) ? stock : 0;
    state.exchanged = `已兑换${text(b, 'ExchangeNum')}次（库存${text(b, 'GoodsNum')}）`;
    state.contents = text(b, 'Contents');
    // The total for the starting quantity of 1, taken from the answer's own text; `setQuantity`
    // calculates the later ones.
    state.total = `${text(b, 'GoodsIntegral')}V币`;
    state.loaded = true;
  }

  async function exchange(): Promise<void> {
    ctx.ui.progress('加载中...', 0);
    const reply = await api(
      ctx,
      host,
      GO_EXCHANGE_INFO,
      {
        Userid: storedUserId(ctx.store),
        ID: ctx.store.get(EXCHANGE) ?? '',
        Num: state.quantity,
      },
      EXCHANGE_TIMEOUT_MS,
    );
    ctx.ui.hideToast();
    // Closed before the answer is examined, so the dialog goes away after a failure or a refusal
    // too.
    state.dialog = false;
    if (!reply.ok) {
      ctx.ui.toast(REQUEST_FAILED, 2000);
      return;
    }
    if (!stateIs(reply.body, 0)) {
      ctx.ui.toast(messageOf(reply.body), 2000);
      return;
    }
    // From here the exchange has been accepted, and the screens that may show old figures are told
    // before the next one opens.
    ctx.call('exchange', 'reloadData');
    ctx.call('exchangeRecord', 'reloadData');
    ctx.call('orderlist', 'reloadData');
    ctx.call('coupons', 'reloadData');
    ctx.call('index', 'getData');
    // "我的V币" may be open under the catalogue: it shows the balance the exchange spent.
    ctx.call('integral', 'reload');
    const orderId = Number(reply.body.OrderID);
    // An id of 12 leads to the order form. 1, 0 and NaN from a missing id all fail the test and
    // lead to the coupons.
    if (orderId > 1) {
      // Both keys are written before the order form opens, so they are in place when it starts.
      ctx.store.set(ORDER_ID, text(reply.body, 'OrderID'));
      ctx.store.set(OPENED_BY_EXCHANGE, '1');
      ctx.open('generateOrder', 'none', 0);
    } else {
      ctx.open('coupons', 'none', 0);
    }
    // The next screen has already been opened when this one closes, 500 ms later.
    ctx.after(CLOSE_AFTER_MS, () => ctx.closeSelf());
  }

  return {
    state,
    load() {
      void load();
    },
    ops: {
      exSlide: (open: 0 | 1) => {
        state.dialog = open === 0;
      },
      showButton: (label: string, active: boolean) => {
        state.button = { text: label, active };
      },
    },
    tapButton(): void {
      ctx.call('', 'tapButton');
    },
    /** "查看图文详情". */
    showGraphic(): void {
      state.graphicButton = false;
      state.graphicShown = true;
      // The details are switched on first and the counter rises 100 ms later, which leaves time
      // for them to be drawn before the view scrolls.
      ctx.after(SCROLL_AFTER_MS, () => {
        state.scrollToGraphic += 1;
      });
    },
    minus(): void {
      setQuantity(state.quantity - 1);
    },
    plus(): void {
      setQuantity(state.quantity + 1);
    },
    /** Every key typed: anything but a digit becomes the digit 1. */
    typed(value: string): void {
      // "2a" becomes "21" and "-3" becomes "13"; the limits in `setQuantity` then apply to that
      // number.
      const digits = value.replace(/\D/g, '1');
      // A cleared field counts as 0, which `setQuantity` reports and raises to 1.
      setQuantity(digits === '' ? 0 : Number(digits));
    },
    /** A tap on the dimming layer. */
    closeDialog(): void {
      state.dialog = false;
    },
    /** "立即兑换". */
    submit(): void {
      // The total is checked only here, not while the quantity changes: 3 items at 120 against a
      // balance of 300 are refused before any request is sent.
      if (state.quantity * state.price > state.balance) {
        ctx.ui.toast('V币不足，请重新选择数量！', 2000);
        // The three values are put back together because the view draws each from its own field.
        // The dialog stays open for another choice.
        state.quantity = 1;
        state.field = '1';
        state.total = `${state.price}V币`;
        return;
      }
      void exchange();
    },
  };
}

export type ExchangeDetailContent = ReturnType<typeof exchangeDetailContent>;

export default defineScreen('exchangeDetail', { window: exchangeDetailWindow, content: exchangeDetailContent });
