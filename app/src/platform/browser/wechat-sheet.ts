import { reactive } from 'vue';

/** What the WeChat stand-in's sheet shows now; WeChatSheet.vue draws it. */
export type SheetContent =
  | { kind: 'share'; scene: string; title: string; description: string; url: string; thumb: string }
  | { kind: 'pay'; title: string; amount: string };

export type SheetRequest = SheetContent & { answer(confirmed: boolean): void };

export const wechatSheet = reactive<{ open: SheetRequest | null }>({ open: null });
