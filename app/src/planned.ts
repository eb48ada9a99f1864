import type { Planned } from './runtime/calls';

// Screens that are opened or called by name but not built yet: until they are, opening one shows
// "该功能暂未开放，敬请期待！". Building one moves its entry from here to its own screen.ts
// (the compiler refuses the second, different declaration until this one is gone).

declare module './runtime/calls' {
  interface ScreenCalls {
    // entry
    activitylist: Planned;
    cxzw: Planned;
    discSpinning: Planned;
    hd: Planned;
    // game
    game_explain: Planned;
    gamehistory: Planned;
    // mall
    chooseAddress: Planned;
    coupons: Planned;
    deliveryAddress: Planned;
    exchange: Planned;
    exchangeDetail: Planned;
    integral: Planned;
    orderlist: Planned;
    // wallet
    bankcard: Planned;
    moneydetailed: Planned<{ window: { reload(): void } }>;
    monthlybill: Planned;
  }
}

