/*
 * Fits top-up orders to the shared gateway order provider: gatewayOrders gets the client, a
 * function that derives an order's reference from its id (7 gives topup:7), and one that maps the
 * order to snake_case fields.
 */
import type { GatewayClient } from './gateway';
import { gatewayOrders, type OutsideOrders } from './orders';

// Phone credit bought with wallet cash.

export interface TopUpOrder {
  id: number;
  orderNo: string;
  phone: string;
  /** Face value in yuan. */
  faceValue: number;
  priceFen: number;
}

export type TopUps = OutsideOrders<TopUpOrder>;

export const topUpReference = (id: number) => `topup:${id}`;

export function gatewayTopUps(gateway: GatewayClient): TopUps {
  return gatewayOrders<TopUpOrder>(
    gateway,
    (t) => topUpReference(t.id),
    (t) => ({
      order_no: t.orderNo,
      phone: t.phone,
      face_value: t.faceValue,
      amount_fen: t.priceFen,
    }),
  );
}
