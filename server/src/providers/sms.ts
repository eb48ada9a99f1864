import crypto from 'node:crypto';
import type { GatewayClient } from './gateway';

// Sending a verification code by SMS: the sandbox's console and outbox, or the operator's gateway.

export interface SmsSender {
  /** Whether the code goes nowhere but this machine (the sandbox's outbox). */
  readonly simulated: boolean;
  /** Sends the code; false when it could not be sent (the phone is told so). */
  send(mobile: string, code: string): Promise<boolean>;
}

/** The sandbox: the code is kept in the outbox; the console is the person's phone (QUIET=1 turns it off). */
export function sandboxSms(quiet: boolean): SmsSender {
  return {
    simulated: true,
    async send(mobile, code) {
      if (!quiet) process.stdout.write(`[sms] ${mobile}: 验证码 ${code}\n`);
      return true;
    },
  };
}

/** Neither a gateway nor the sandbox: no code can be sent. */
export const noSms: SmsSender = { simulated: false, send: async () => false };

/** The operator's SMS gateway; one key per code, so a retried attempt sends one message. */
export function gatewaySms(gateway: GatewayClient): SmsSender {
  return {
    simulated: false,
    async send(mobile, code) {
      const sent = await gateway.send(`sms:${crypto.randomUUID()}`, { mobile, code, text: `您的验证码是${code}，5分钟内有效。` });
      return sent.ok;
    },
  };
}
