import { reactive } from 'vue';
import { isMobile } from '../core/account';
import { api, REQUEST_FAILED, stateIs, text, type FieldName, type ListItem } from '../core/http';
import { storedUserId } from '../core/identity';
import * as keys from '../core/keys';
import { positionOf, regionPicker, START_POSITION, type RegionPosition } from '../core/region/picker';
import type { FrameContext } from '../runtime/context';
import { ADD_ADDRESS, ADDRESS_TIMEOUT_MS, EDIT_ADDRESS, type GET_ADDRESS } from './endpoints';

// A delivery address as the screens show it, and the add and edit forms' shared logic.

export interface Address {
  id: string;
  consignee: string;
  phone: string;
  /** Province, city, district and street written one after the other. */
  full: string;
  isDefault: boolean;
}

/** An address as the address calls answer it (they share one kind). */
type AnswerAddress = ListItem<typeof GET_ADDRESS, 'Msg'>;

const ADDRESS_PARTS: FieldName<AnswerAddress>[] = ['Province', 'City', 'District', 'Address'];

export function addressOf(a: AnswerAddress): Address {
  return {
    id: text(a, 'ID'),
    consignee: text(a, 'Consignee'),
    phone: text(a, 'ConsigneePhone'),
    full: ADDRESS_PARTS.map((f) => text(a, f)).join(''),
    isDefault: Number(a.Default) === 1,
  };
}

/** Every whitespace character removed: leading, trailing and inner. */
export const squeeze = (value: string) => value.replace(/\s/g, '');

export type FormField = 'consignee' | 'phone' | 'street';

export interface AddressFormState {
  consignee: string;
  phone: string;
  street: string;
  /** The picked province, city and district; null until one is picked. */
  region: [string, string, string] | null;
  position: RegionPosition;
  /** The field to focus, and a count that changes each time it should be focused. */
  focus: { field: FormField | null; times: number };
}

/** The add and edit forms: the region picker, the checks of "保存" and the request they send. */
export function addressForm(ctx: FrameContext<'deliveryAddressAdd' | 'deliveryAddressEdit'>, send: 'add' | 'edit') {
  const host = ctx.store.get(keys.HOST) ?? '';
  const picker = regionPicker();
  const state = reactive<AddressFormState>({
    consignee: '',
    phone: '',
    street: '',
    region: null,
    position: [...START_POSITION],
    focus: { field: null, times: 0 },
  });

  function refuse(message: string, field?: FormField): void {
    ctx.ui.toast(message, 2000);
    if (field) state.focus = { field, times: state.focus.times + 1 };
  }

  return {
    state,
    picker,
    /** Fills the form from an address as the server answers it. */
    fill(a: AnswerAddress): void {
      state.consignee = text(a, 'Consignee');
      const phone = Number(text(a, 'ConsigneePhone'));
      state.phone = Number.isFinite(phone) && text(a, 'ConsigneePhone') !== '' ? String(phone) : '';
      state.street = text(a, 'Address');
      state.region = [text(a, 'Province'), text(a, 'City'), text(a, 'District')];
      state.position = positionOf(text(a, 'ProvincialCity'));
    },
    /** "所在地区": the picker over the lower part of the screen, at the form's position. */
    async pickRegion(): Promise<void> {
      const choice = await picker.show(state.position);
      if (!choice) return;
      state.region = choice.names;
      state.position = choice.indices;
    },
    /** "保存": the checks in order, then the request; true when the server accepted it. */
    async save(id?: string): Promise<boolean> {
      const consignee = squeeze(state.consignee);
      const phone = squeeze(state.phone);
      const street = squeeze(state.street);
      if (consignee === '') {
        refuse('收货人不能为空！', 'consignee');
        return false;
      }
      if (phone === '') {
        refuse('联系电话不能为空！', 'phone');
        return false;
      }
      if (!isMobile(phone)) {
        refuse('手机号格式不正确，请重新输入！', 'phone');
        return false;
      }
      if (street === '') {
        refuse('详细地址不能为空！', 'street');
        return false;
      }
      if (!state.region) {
        refuse('所在地区不能为空！');
        return false;
      }
      const [province, city, district] = state.region;
      const fields = {
        Userid: storedUserId(ctx.store),
        Province: province,
        City: city,
        District: district,
        Address: street,
        Default: 0,
        Consignee: consignee,
        ConsigneePhone: phone,
        ProvincialCity: state.position.join(','),
        Type: 0,
        ...(send === 'edit' ? { ID: id ?? '' } : {}),
      };
      const reply = await api(ctx, host, send === 'add' ? ADD_ADDRESS : EDIT_ADDRESS, fields, ADDRESS_TIMEOUT_MS);
      if (!reply.ok) {
        ctx.ui.toast(REQUEST_FAILED, 2000);
        return false;
      }
      if (!stateIs(reply.body, 0)) {
        ctx.ui.toast('添加数据失败！', 2000);
        return false;
      }
      ctx.ui.toast('添加成功！', 2000);
      ctx.call('deliveryAddress', 'reloadData');
      ctx.call('chooseAddress', 'reload');
      ctx.call('generateOrder', 'reload');
      ctx.closeSelf();
      return true;
    },
  };
}

export type AddressForm = ReturnType<typeof addressForm>;
