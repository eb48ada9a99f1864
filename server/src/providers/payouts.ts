import type { GatewayClient } from './gateway';
import { gatewayOrders, type OutsideOrders } from './orders';

// Withdrawals paid out to bank cards.

export interface PayoutOrder {
  id: number;
  amountFen: number;
  bankName: string;
  /** The full card number: sent to the gateway only, never logged. */
  cardNo: string;
  holder: string;
}

export type Payouts = OutsideOrders<PayoutOrder>;

export const payoutReference = (id: number) => `payout:${id}`;

export function gatewayPayouts(gateway: GatewayClient): Payouts {
  return gatewayOrders<PayoutOrder>(
    gateway,
    (p) => payoutReference(p.id),
    (p) => ({
      amount_fen: p.amountFen,
      bank_name: p.bankName,
      card_no: p.cardNo,
      holder: p.holder,
    }),
  );
}
