import { describe, expect, it } from 'vitest';
import { mallPhone, USER } from './testing';
import type { DeliveryAddressAddContent } from './deliveryAddressAdd/screen';
import type { DeliveryAddressContent } from './deliveryAddress/screen';
import type { DeliveryAddressEditContent } from './deliveryAddressEdit/screen';
import type { ChooseAddressContent } from './chooseAddress/screen';

/**
 * One address in the server's shape. The fields argument is spread last, so a test states only
 * what differs; ProvincialCity is the picker's three indices joined by commas.
 */
const ADDRESS = (id: number, fields: Record<string, unknown> = {}) => ({
  ID: id,
  Consignee: '张三',
  ConsigneePhone: '13912345678',
  Province: '安徽省',
  City: '合肥市',
  District: '瑶海区',
  Address: '1号',
  Default: 0,
  ProvincialCity: '11,0,0',
  ...fields,
});
const STANDS = ['generateOrder', 'deliveryAddress', 'chooseAddress', 'deliveryAddressEdit', 'deliveryAddressAdd', 'hotel_order'];

describe('address add form', () => {
  async function addForm(log: string[] = []) {
    const sim = mallPhone(
      USER,
      STANDS.filter((n) => n !== 'deliveryAddressAdd'),
      log,
    );
    await sim.open('deliveryAddressAdd');
    return { sim, c: sim.content<DeliveryAddressAddContent>('deliveryAddressAdd') };
  }

  // The first four rows each spoil one field of a valid form, in the order save checks them: ' '
  // and ' \n ' are squeezed to nothing, and '1391234567' is one digit short. The last row spoils
  // nothing, so the check reaches region, which is still null; that refusal names no field and
  // focus stays null.
  it.each([
    [{ consignee: ' ' }, '收货人不能为空！', 'consignee'],
    [{ phone: '' }, '联系电话不能为空！', 'phone'],
    [{ phone: '1391234567' }, '手机号格式不正确，请重新输入！', 'phone'],
    [{ street: ' \n ' }, '详细地址不能为空！', 'street'],
    [{}, '所在地区不能为空！', null],
  ])('stops "保存" at the first failed check: %j', async (fields, toast, focus) => {
    const { sim, c } = await addForm();
    Object.assign(c.state, { consignee: '张三', phone: '13912345678', street: '长江东路1号', ...fields });
    sim.window('deliveryAddressAdd').header?.right?.tap();
    await sim.settle();
    expect(sim.ui.current?.text).toBe(toast);
    expect(c.state.focus.field).toBe(focus);
    // A refused form must stop before the request, not merely show a toast.
    expect(sim.http.sent).toEqual([]);
  });

  it('sends the fields with every blank removed and the picked region, then tells the other screens and closes', async () => {
    const log: string[] = [];
    const { sim, c } = await addForm(log);
    for (const name of ['deliveryAddress', 'chooseAddress', 'generateOrder']) await sim.open(name);
    // The content c was taken at the first opening and is still used below, so this second open
    // has to keep it.
    await sim.open('deliveryAddressAdd');
    sim.http.on('AddAddress.aspx', { State: 0 });
    Object.assign(c.state, { consignee: ' 张 三 ', phone: '139 1234 5678', street: '长江 东路 1号' });
    // Not awaited yet: the promise settles only once the picker is confirmed, so waiting here
    // would never end.
    const picked = c.form.pickRegion();
    while (!c.form.picker.state.open) await new Promise((r) => setTimeout(r, 5));
    expect(c.form.picker.state.values).toEqual([11, 0, 0]);
    // Moves the city column from index 0 to 2 while the province stays at 11; confirm then hands
    // over names and indices together.
    c.form.picker.change(1, [11, 2, 0]);
    c.form.picker.confirm();
    await picked;
    // The expected city and district are read from the picker's own columns, so the test does not
    // depend on their names.
    expect(c.state.region).toEqual(['安徽省', c.form.picker.state.columns[1][2].text, c.form.picker.state.columns[2][0].text]);
    sim.window('deliveryAddressAdd').header?.right?.tap();
    await sim.settle();
    // The blanks are gone, as in '139 1234 5678' sent as '13912345678', and the numeric zeros
    // arrive as text. The exact match also proves that adding sends no ID.
    expect(sim.http.to('AddAddress.aspx')[0].fields).toEqual({
      Userid: '42',
      Province: '安徽省',
      City: c.state.region?.[1],
      District: c.state.region?.[2],
      Address: '长江东路1号',
      Default: '0',
      Consignee: '张三',
      ConsigneePhone: '13912345678',
      ProvincialCity: '11,2,0',
      Type: '0',
    });
    expect(sim.ui.current?.text).toBe('添加成功！');
    // The order is that of the calls in save, which come before the form closes itself.
    expect(log).toEqual(['deliveryAddress.reloadData', 'chooseAddress.reload', 'generateOrder.reload']);
    expect(sim.isOpen('deliveryAddressAdd')).toBe(false);
  });
});

describe('address edit form', () => {
  it('fills the form at the stored position and always saves with Default 0', async () => {
    const sim = mallPhone(
      { ...USER, addressid: '5' },
      STANDS.filter((n) => n !== 'deliveryAddressEdit'),
    );
    // The stored address is the default one, and its position differs from the start position, so
    // the checks below can tell loaded values from initial ones.
    sim.http
      .on('GetAddressInfo.aspx', { State: 0, Msg: [ADDRESS(5, { Default: 1, ProvincialCity: '0,0,3' })] })
      .on('EditAddress.aspx', { State: 0 });
    await sim.open('deliveryAddressEdit');
    const c = sim.content<DeliveryAddressEditContent>('deliveryAddressEdit');
    expect(c.state).toMatchObject({ consignee: '张三', phone: '13912345678', position: [0, 0, 3], region: ['安徽省', '合肥市', '瑶海区'] });
    sim.window('deliveryAddressEdit').header?.right?.tap();
    await sim.settle();
    // Default goes out as '0' although the address came with 1, because save writes that field as
    // a constant. The untouched position returns as '0,0,3'.
    expect(sim.http.to('EditAddress.aspx')[0].fields).toMatchObject({ ID: '5', Default: '0', Type: '0', ProvincialCity: '0,0,3' });
  });

  it('deletes after "确认", telling the list and the chooser', async () => {
    const log: string[] = [];
    const sim = mallPhone(
      { ...USER, addressid: '5' },
      STANDS.filter((n) => n !== 'deliveryAddressEdit'),
      log,
    );
    sim.http.on('GetAddressInfo.aspx', { State: 0, Msg: [ADDRESS(5)] }).on('DeleteAddress.aspx', { State: 0 });
    for (const name of ['deliveryAddress', 'chooseAddress']) await sim.open(name);
    await sim.open('deliveryAddressEdit');
    // The answer to the dialog is set before remove asks; 0 is the index of "确认" among the
    // buttons.
    sim.ui.press(0);
    void sim.content<DeliveryAddressEditContent>('deliveryAddressEdit').remove();
    await sim.settle();
    expect(sim.ui.dialogs.at(-1)).toMatchObject({ message: '是否确认删除', buttons: ['确认', '取消'] });
    expect(sim.http.to('DeleteAddress.aspx')[0].fields).toEqual({ ID: '5' });
    // Unlike a save, a delete does not call the order form. That screen is not opened here, so the
    // log covers just the two that are.
    expect(log).toEqual(['deliveryAddress.reloadData', 'chooseAddress.reload']);
    expect(sim.isOpen('deliveryAddressEdit')).toBe(false);
  });
});

describe('address list and chooser', () => {
  it('moves the default mark only when the server accepts, and shows "暂无数据" after the last delete', async () => {
    const sim = mallPhone(
      USER,
      STANDS.filter((n) => n !== 'deliveryAddress'),
    );
    sim.http.on('GetAddress.aspx', { State: 0, Msg: [ADDRESS(1, { Default: 1 }), ADDRESS(2)] });
    await sim.open('deliveryAddress');
    const c = sim.content<DeliveryAddressContent>('deliveryAddress');
    // Each once answers a single request: the first change is refused and leaves the marks alone,
    // the second is accepted and moves them.
    sim.http.once('EditAddress.aspx', { State: 1 });
    void c.makeDefault(c.state.rows[1]);
    await sim.settle();
    expect(sim.ui.current?.text).toBe('更新数据失败！');
    expect(c.state.rows.map((r) => r.isDefault)).toEqual([true, false]);
    sim.http.once('EditAddress.aspx', { State: 0 });
    void c.makeDefault(c.state.rows[1]);
    await sim.settle();
    expect(c.state.rows.map((r) => r.isDefault)).toEqual([false, true]);
    // Type '1' goes with the ID alone, whereas the form's save sends Type '0' with all the address
    // fields.
    expect(sim.http.to('EditAddress.aspx')[1].fields).toEqual({ Userid: '42', Type: '1', ID: '2' });
    sim.http.on('DeleteAddress.aspx', { State: 0 });
    // Loops over a copy because a successful delete changes the list. The dialog's answer has to
    // be set again for every row.
    for (const row of [...c.state.rows]) {
      sim.ui.press(0);
      void c.remove(row);
      await sim.settle();
    }
    expect(c.state).toMatchObject({ rows: [], empty: true });
    expect(sim.ui.dialogs.at(-1)).toMatchObject({ message: '是否删除?', buttons: ['确定', '取消'] });
  });

  it('hands a pick to the order form and the reservation, and leaves the current choice open', async () => {
    const log: string[] = [];
    const sim = mallPhone(
      { ...USER, QV_address_chooseID: '1' },
      STANDS.filter((n) => n !== 'chooseAddress'),
      log,
    );
    sim.http.on('GetAddress.aspx', { State: 0, Msg: [ADDRESS(1), ADDRESS(2)] });
    for (const name of ['generateOrder', 'hotel_order']) await sim.open(name);
    await sim.open('chooseAddress');
    const c = sim.content<ChooseAddressContent>('chooseAddress');
    // Row 0 has ID 1, which equals the stored choice, so pick returns before it stores, calls or
    // closes anything.
    c.pick(c.state.rows[0]);
    await sim.settle();
    expect(sim.isOpen('chooseAddress')).toBe(true);
    c.pick(c.state.rows[1]);
    await sim.settle();
    expect(sim.store.get('QV_address_chooseID')).toBe('2');
    expect(log).toEqual(['generateOrder.changeAddress']);
    expect(sim.isOpen('chooseAddress')).toBe(false);
  });

  it('keeps the chooser\'s list with "暂无更多数据！" when there is no address', async () => {
    const sim = mallPhone(
      USER,
      STANDS.filter((n) => n !== 'chooseAddress'),
    );
    sim.http.on('GetAddress.aspx', { State: 0, Msg: [] });
    await sim.open('chooseAddress');
    expect(sim.ui.current?.text).toBe('暂无更多数据！');
    // The empty answer makes load return before it assigns rows, so they keep their initial empty
    // array.
    expect(sim.content<ChooseAddressContent>('chooseAddress').state.rows).toEqual([]);
  });
});
