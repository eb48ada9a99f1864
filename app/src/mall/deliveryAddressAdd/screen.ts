/*
 * Puts the shared address form on a screen of its own for a new address. A tap on the header's
 * save goes from the window to the content's `save` op, which runs the form. `saveWindow` is
 * exported because the edit screen builds its header with it too.
 */
import type { FrameContext } from '../../runtime/context';
import { defineScreen, type WindowFrame } from '../../runtime/screen';
import { addressForm } from '../address';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    deliveryAddressAdd: { content: { save(): void } };
  }
}

/** The header's "保存" runs the form's save. */
export function saveWindow(title: string, save: () => void): WindowFrame {
  return { header: { title, back: true, right: { text: '保存', tap: save } } };
}

export function deliveryAddressAddContent(ctx: FrameContext<'deliveryAddressAdd'>) {
  const form = addressForm(ctx, 'add');
  return {
    state: form.state,
    form,
    ops: {
      save: () => {
        // No id is passed here, unlike in the edit screen.
        void form.save();
      },
    },
  };
}

export type DeliveryAddressAddContent = ReturnType<typeof deliveryAddressAddContent>;

export default defineScreen('deliveryAddressAdd', {
  window: (ctx) => saveWindow('添加新地址', () => ctx.callContent('', 'save')),
  content: deliveryAddressAddContent,
});
