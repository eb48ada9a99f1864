import type { Planned } from './runtime/calls';

// Screens that are opened or called by name but not built yet: until they are, opening one shows
// "该功能暂未开放，敬请期待！". Building one moves its entry from here to its own screen.ts
// (the compiler refuses the second, different declaration until this one is gone).

declare module './runtime/calls' {
  interface ScreenCalls {
    // hotel
    hotel: Planned;
    hotel_detial: Planned;
    hotel_order: Planned<{ content: { getAddress(): void } }>;
    hotel_record: Planned;
  }
}

