/*
 * Checks the pay signature, the XML documents, the client and the merchant settings without a
 * network. The client runs on an injected send function that parses what it was given and answers
 * with a document chosen by the case, so requests and answers pass through the real signing and
 * XML code. The settings cases run environment values through configFromEnv and merchantSettings
 * with a stub server. Apart from the fixed MD5 digest, signatures are made and checked with the
 * code's own functions.
 */
import type { Server } from 'node:net';
import { describe, expect, it } from 'vitest';
import { configFromEnv } from '../../config';
import { WechatPayClient, type WechatPaySettings } from './client';
import { merchantSettings, SANDBOX_MERCHANT, WECHAT_PAY_API } from './merchant';
import { paySign, signed, signedWith } from './sign';
import type { XmlPost } from './transport';
import { parsePayXml, payXml } from './xml';

const KEY = '192006250b4c09247ec02edce69f6a2d';
/**
 * The base address ends in a slash on purpose: the client strips it before adding a path, and the
 * unified order case expects a single slash.
 */
const SETTINGS: WechatPaySettings = {
  appId: 'wx6f1c2d3e4b5a6978',
  mchId: '1900000109',
  key: KEY,
  signType: 'MD5',
  baseUrl: 'https://pay.test/',
  timeoutMs: 1000,
};

describe('the pay signature', () => {
  // The names stand in reverse ASCII order, so the digest below comes out right only if paySign
  // sorts them.
  const fields = {
    timestamp: '1414561699',
    prepayid: 'wx201410272009395522657a690389285100',
    partnerid: '1900000109',
    package: 'Sign=WXPay',
    noncestr: '5K8264ILTKCH16CQ',
    appid: 'wx6f1c2d3e4b5a6978',
  };

  it('is the upper-case MD5 of the non-empty fields in name order and the key', () => {
    expect(paySign(fields, KEY, 'MD5')).toBe('C19387494F812A079B1D877DA2E5F24E');
    // An existing sign and an empty value are both left out of the signed text, so the digest
    // stays the same.
    expect(paySign({ ...fields, sign: 'ignored', empty: '' }, KEY, 'MD5')).toBe('C19387494F812A079B1D877DA2E5F24E');
  });

  it('is an HMAC-SHA256 keyed with the key for that sign type', () => {
    const sign = paySign(fields, KEY, 'HMAC-SHA256');
    expect(sign).toMatch(/^[0-9A-F]{64}$/);
    expect(signedWith({ ...fields, sign }, KEY, 'HMAC-SHA256')).toBe(true);
    // An MD5 signature has 32 characters against the 64 given; signedWith must compare lengths
    // first, since timingSafeEqual throws on buffers of unequal length.
    expect(signedWith({ ...fields, sign }, KEY, 'MD5')).toBe(false);
    expect(signedWith({ ...fields, sign }, '', 'HMAC-SHA256')).toBe(false);
  });
});

describe('pay documents', () => {
  it('keep every text as it is, CDATA breaks and markup included', () => {
    // The value holds the sequence that ends a CDATA section, so it survives only if the builder
    // breaks it up. The empty field must come back as an empty string, not vanish.
    const fields = { body: 'a]]>b <c> & "d"', total_fee: '1', empty: '' };
    expect(payXml(fields).startsWith('<xml>')).toBe(true);
    expect(parsePayXml(payXml(fields))).toEqual(fields);
    expect(parsePayXml('<xml><a>1 &amp; 2</a></xml>')).toEqual({ a: '1 & 2' });
  });

  // Null means refused, which differs from the empty field set that an empty xml element gives. A
  // nested field parses to an object and a repeated one to an array, and parsePayXml takes nothing
  // but strings.
  it.each([
    ['not well formed', '<xml><a>1</xml>'],
    ['another root', '<root><a>1</a></root>'],
    ['two roots', '<xml></xml><xml></xml>'],
    ['a nested field', '<xml><a><b>1</b></a></xml>'],
    ['a repeated field', '<xml><a>1</a><a>2</a></xml>'],
    ['a document type', '<!DOCTYPE xml [<!ENTITY e "x">]><xml><a>&e;</a></xml>'],
    ['no document', ''],
  ])('refuse %s', (_case, text) => {
    expect(parsePayXml(text)).toBeNull();
  });
});

describe('the pay client', () => {
  /** A pay API that records what it was sent and answers with a document of the test's. */
  function provider(answer: (fields: Record<string, string>) => Record<string, string> | string) {
    const sent: { url: string; fields: Record<string, string> }[] = [];
    const send: XmlPost = async (url, xml) => {
      const fields = parsePayXml(xml) ?? {};
      sent.push({ url, fields });
      const a = answer(fields);
      // A string goes back raw, so a case can answer with something that is not XML.
      return typeof a === 'string' ? a : payXml(a);
    };
    return { sent, client: new WechatPayClient(() => SETTINGS, send) };
  }
  // The extra fields are merged before signing, so a case can turn result_code into FAIL and still
  // carry a valid signature.
  const ok = (more: Record<string, string>) => signed({ return_code: 'SUCCESS', result_code: 'SUCCESS', ...more }, KEY, 'MD5');
  const order = {
    outTradeNo: 'T1',
    body: 'b',
    detail: '',
    attach: '1',
    totalFee: 100,
    clientIp: '127.0.0.1',
    notifyUrl: 'https://m.test/n',
  };

  it('signs its unified order and reads a signed answer', async () => {
    const { sent, client } = provider(() => ok({ prepay_id: 'wx1' }));
    const answer = await client.unifiedOrder(order);
    expect(answer).toMatchObject({ ok: true, fields: { prepay_id: 'wx1' } });
    expect(sent[0].url).toBe('https://pay.test/pay/unifiedorder');
    expect(sent[0].fields).toMatchObject({
      appid: SETTINGS.appId,
      mch_id: SETTINGS.mchId,
      out_trade_no: 'T1',
      total_fee: '100',
      trade_type: 'APP',
    });
    expect(signedWith(sent[0].fields, KEY, 'MD5')).toBe(true);
    // The order's detail is empty, and the client drops empty fields before it signs and sends.
    expect(sent[0].fields.detail).toBeUndefined();
  });

  // The order of the client's checks decides the reason: return_code comes before the signature,
  // so the unsigned FAIL answer counts as refused, while result_code is read only after the
  // signature holds.
  it.each([
    [
      'an answer not signed with our key',
      () => signed({ return_code: 'SUCCESS', result_code: 'SUCCESS', prepay_id: 'wx1' }, 'x'.repeat(32), 'MD5'),
      { ok: false, reason: 'unsigned' },
    ],
    ['a refused call', () => ({ return_code: 'FAIL', return_msg: '签名错误' }), { ok: false, reason: 'refused', message: '签名错误' }],
    [
      'a refused business',
      () => ok({ result_code: 'FAIL', err_code: 'ORDERPAID', err_code_des: '该订单已支付' }),
      { ok: false, reason: 'refused', code: 'ORDERPAID' },
    ],
    ['an unreadable answer', () => 'oops', { ok: false, reason: 'unreachable' }],
  ])('counts nothing on %s', async (_case, answer, expected) => {
    const { client } = provider(answer);
    expect(await client.unifiedOrder(order)).toMatchObject(expected);
  });

  it('counts nothing when the provider cannot be reached', async () => {
    const client = new WechatPayClient(
      () => SETTINGS,
      async () => {
        throw new Error('ECONNREFUSED');
      },
    );
    // A rejected send must come back as an outcome; the client catches it and does not let it
    // reach the caller.
    expect(await client.orderQuery('T1')).toMatchObject({ ok: false, reason: 'unreachable' });
  });

  it("signs the phone's pay request anew each second", () => {
    const { client } = provider(() => ok({}));
    const first = client.appPayRequest('wx1', 1_800_000_000_000);
    const second = client.appPayRequest('wx1', 1_800_000_001_000);
    expect(first).toMatchObject({
      appid: SETTINGS.appId,
      partnerid: SETTINGS.mchId,
      prepayid: 'wx1',
      package: 'Sign=WXPay',
      timestamp: '1800000000',
    });
    // The time is given in milliseconds and floored to seconds: 1,800,000,001,000 becomes
    // 1800000001, one more than the first.
    expect(Number(second.timestamp) - Number(first.timestamp)).toBe(1);
    expect(second.sign).not.toBe(first.sign);
    expect(signedWith({ ...first }, KEY, 'MD5')).toBe(true);
  });

  it('reads a notice only when it is signed with our key for our merchant', () => {
    const { client } = provider(() => ok({}));
    const notice = signed(
      {
        return_code: 'SUCCESS',
        result_code: 'SUCCESS',
        appid: SETTINGS.appId,
        mch_id: SETTINGS.mchId,
        out_trade_no: 'T1',
        total_fee: '100',
        transaction_id: '42',
      },
      KEY,
      'MD5',
    );
    expect(client.notice(payXml(notice))).toEqual({ ok: true, paid: true, outTradeNo: 'T1', totalFee: 100, transactionId: '42' });
    // The amount is changed after signing, so the old signature no longer fits.
    expect(client.notice(payXml({ ...notice, total_fee: '1' }))).toEqual({ ok: false, message: '签名错误' });
    // Signing again replaces the old signature, so this notice passes that check and fails on the
    // app id.
    expect(client.notice(payXml(signed({ ...notice, appid: 'wxother' }, KEY, 'MD5')))).toEqual({ ok: false, message: '商户号不符' });
  });
});

describe('the merchant the settings name', () => {
  const listening = { address: () => ({ address: '0.0.0.0', family: 'IPv4', port: 8110 }) } as unknown as Server;
  const of = (env: Record<string, string>) => merchantSettings(configFromEnv({ WECHAT_API_KEY: KEY, ...env }), listening);

  // merchantSettings passes a configured base address and the sign type through unchanged, so the
  // dropped trailing slash and the fall back to MD5 are expected of configFromEnv.
  it.each([
    ['the sandbox, nothing set', {}, { ...SANDBOX_MERCHANT, baseUrl: 'http://127.0.0.1:8110/sandbox/wxpay', signType: 'MD5' }],
    ['no sandbox, nothing set', { SANDBOX: '0' }, { appId: '', mchId: '', baseUrl: WECHAT_PAY_API }],
    [
      'a merchant of its own',
      {
        SANDBOX: '0',
        WECHAT_APP_ID: 'wxa',
        WECHAT_MCH_ID: '123',
        WECHAT_PAY_BASE_URL: 'https://pay.example/v2/',
        WECHAT_SIGN_TYPE: 'HMAC-SHA256',
      },
      { appId: 'wxa', mchId: '123', baseUrl: 'https://pay.example/v2', signType: 'HMAC-SHA256' },
    ],
    ['an unknown sign type', { WECHAT_SIGN_TYPE: 'SHA1' }, { signType: 'MD5' }],
  ])('with %s', (_case, env, expected) => {
    expect(of(env)).toMatchObject({ key: KEY, ...expected });
  });

  it('pays only with a merchant named in full', () => {
    expect(new WechatPayClient(() => of({})).ready).toBe(true);
    expect(new WechatPayClient(() => of({ SANDBOX: '0' })).ready).toBe(false);
    // The sandbox fills in the ids and the base address but has no fallback for the key, so
    // without one the client is not ready.
    expect(new WechatPayClient(() => merchantSettings(configFromEnv({}), listening)).ready).toBe(false);
  });

  it('presents a client certificate only when both its files are named', () => {
    expect(of({ WECHAT_CERT_FILE: '/etc/pay/apiclient_cert.pem' }).certificate).toBeUndefined();
    expect(of({ WECHAT_CERT_FILE: '/etc/pay/apiclient_cert.pem', WECHAT_CERT_KEY_FILE: '/etc/pay/apiclient_key.pem' }).certificate).toEqual(
      { certFile: '/etc/pay/apiclient_cert.pem', keyFile: '/etc/pay/apiclient_key.pem' },
    );
  });
});
