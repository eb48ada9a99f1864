import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { GatewaySettings, ServerConfig } from '../config';
import { Envelope } from '../http/replies';
import type { WalletRepository } from '../http/wallet/repository';
import { checkSigned, GatewayClient } from './gateway';
import { sandboxOrders } from './orders';
import { gatewayPayouts, type PayoutOrder, type Payouts } from './payouts';
import { gatewaySms, noSms, sandboxSms, type SmsSender } from './sms';
import { gatewayTopUps, type TopUpOrder, type TopUps } from './topups';

// The outside services a deployment needs (SMS codes, bank payouts, phone top-ups), each chosen by
// the settings: the operator's gateway when its address is set, otherwise the sandbox's stand-in.
// Results of payouts and top-ups come back as signed callbacks, settled once through the ledger.

export interface Providers {
  sms: SmsSender;
  payouts: Payouts;
  topups: TopUps;
  /** Hands the gateways again what waits and they have not taken (at start, then every minute). */
  resendWaiting(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    providers: Providers;
  }
}

/** How often the waiting payouts and top-ups a gateway has not taken are sent again. */
const RESEND_EVERY_MS = 60_000;

const client = (url: string, settings: GatewaySettings) => new GatewayClient(url, settings);

export function createProviders(config: ServerConfig, wallet: WalletRepository): Providers {
  const { gateways } = config;
  const sms = gateways.smsUrl ? gatewaySms(client(gateways.smsUrl, gateways)) : config.sandbox ? sandboxSms(config.quiet) : noSms;
  const payouts = gateways.payoutsUrl ? gatewayPayouts(client(gateways.payoutsUrl, gateways)) : sandboxOrders<PayoutOrder>();
  const topups = gateways.topupsUrl ? gatewayTopUps(client(gateways.topupsUrl, gateways)) : sandboxOrders<TopUpOrder>();
  return {
    sms,
    payouts,
    topups,
    async resendWaiting() {
      if (!payouts.simulated) {
        await payouts.resend(
          (await wallet.payoutsToSend()).map((p) => ({
            id: p.id,
            amountFen: p.amount_fen,
            bankName: p.bank_name,
            cardNo: p.card_no,
            holder: p.holder,
          })),
        );
      }
      if (!topups.simulated) {
        await topups.resend(
          (await wallet.pendingTopups()).map((o) => ({
            id: o.id,
            orderNo: o.order_no,
            phone: o.phone ?? '',
            faceValue: Number(o.source_ref?.replace(/^topup:/, '')),
            priceFen: o.cash_fen,
          })),
        );
      }
    },
  };
}

/** Which outside services are stood in for on this machine, for the log at start. */
export function simulatedServices(config: ServerConfig): { simulated: string[]; gateways: string[]; missing: string[] } {
  const { gateways } = config;
  const services: [string, string][] = [
    ['SMS codes', gateways.smsUrl],
    ['bank payouts', gateways.payoutsUrl],
    ['phone top-ups', gateways.topupsUrl],
  ];
  const simulated = services.filter(([, url]) => !url).map(([name]) => name);
  // WeChat Pay with no pay API named is the sandbox's simulator (or, sandbox off, WeChat's own API).
  const paySimulated = config.sandbox && !config.wechatPay.baseUrl;
  const payApi = config.wechatPay.baseUrl ? [`WeChat Pay: ${new URL(config.wechatPay.baseUrl).origin}`] : [];
  return {
    simulated: config.sandbox ? [...simulated, ...(paySimulated ? ['WeChat Pay'] : [])] : [],
    gateways: [...services.filter(([, url]) => url).map(([name, url]) => `${name}: ${new URL(url).origin}`), ...payApi],
    missing: config.sandbox ? [] : simulated,
  };
}

declare module 'fastify' {
  interface FastifyRequest {
    /** A gateway callback's body as it was signed. */
    signedBody?: string;
  }
}

const CallbackAnswer = Envelope;
const reference = (kind: string) => Type.String({ pattern: `^${kind}:\\d{1,15}$` });

/** The gateways' callbacks, only for a service that has a gateway; their signatures are checked before anything else. */
export const gatewayCallbacksPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { gateways } = app.config;
  const { wallet, providers } = app;
  if (!gateways.payoutsUrl && !gateways.topupsUrl) return;

  const callbackRoutes: FastifyPluginAsyncTypebox = async (callbacks) => {
    // the signature is over the body as sent: keep its text
    callbacks.removeContentTypeParser('application/json');
    callbacks.addContentTypeParser('application/json', { parseAs: 'string' }, (req: FastifyRequest, body: string | Buffer, done) => {
      req.signedBody = String(body);
      try {
        done(null, JSON.parse(req.signedBody));
      } catch {
        done(Object.assign(new Error('unreadable body'), { statusCode: 400 }) as FastifyError, undefined);
      }
    });
    callbacks.addHook('preValidation', async (req, reply) => {
      const check = checkSigned(gateways.secret, gateways.callbackWindowMs, req.headers, req.signedBody ?? '');
      if (!check.ok) return reply.code(401).send({ State: -1, Msg: check.reason === 'late' ? '回调已过期' : '签名错误' });
    });

    const settled = (done: boolean) => (done ? { State: 0, Msg: 'OK' } : { State: 1, Msg: '该记录已处理' });
    const idOf = (ref: string) => Number(ref.slice(ref.indexOf(':') + 1));

    if (gateways.payoutsUrl) {
      callbacks.post(
        '/gateway/payouts/callback',
        {
          schema: {
            body: Type.Object({ reference: reference('payout'), result: Type.Union([Type.Literal('paid'), Type.Literal('failed')]) }),
            response: { 200: CallbackAnswer },
          },
          config: { refusalStatus: 400 },
        },
        async (req) => settled(await wallet.settlePayout(idOf(req.body.reference), req.body.result === 'paid')),
      );
    }
    if (gateways.topupsUrl) {
      callbacks.post(
        '/gateway/topups/callback',
        {
          schema: {
            body: Type.Object({ reference: reference('topup'), result: Type.Union([Type.Literal('done'), Type.Literal('failed')]) }),
            response: { 200: CallbackAnswer },
          },
          config: { refusalStatus: 400 },
        },
        async (req) => settled(await wallet.settleTopup(idOf(req.body.reference), req.body.result === 'done')),
      );
    }
  };
  await app.register(callbackRoutes);

  startResending(app, providers);
};

function startResending(app: FastifyInstance, providers: Providers): void {
  let timer: NodeJS.Timeout | undefined;
  const resend = () =>
    providers.resendWaiting().catch((error: unknown) => app.log.warn({ err: error }, 'resending to the gateways failed'));
  app.addHook('onReady', async () => {
    void resend();
    timer = setInterval(() => void resend(), RESEND_EVERY_MS).unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}
