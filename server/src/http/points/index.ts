import { Type } from 'typebox';
import type { RoutePlugin } from '../app';
import { refusal, refusalIn, type RefusalFields } from '../errors';
import { Page, UserId } from '../schemas';
import { NOT_YOUR_ACCOUNT } from '../session';
import { PointsBalance, PointsRecords } from './replies';

// The points account: the one balance read every points screen shares, and its records from the ledger.

const RECORD_FIELDS = { state: 'state', message: 'Msg' } as const satisfies RefusalFields;

export const pointsPlugin: RoutePlugin = async (app) => {
  const { sessions, points } = app;

  // The balance travels in `Message`; a refusal carries its text in `Msg`, so it never reads as a balance.
  app.post(
    '/GetIntegralNum.aspx',
    {
      schema: { body: Type.Object({ Userid: UserId }), response: { 200: PointsBalance } },
    },
    async (req): Promise<PointsBalance> => {
      if (!(await sessions.owns(req, req.body.Userid))) return refusal(NOT_YOUR_ACCOUNT);
      return { State: 0, Message: await points.balance(req.body.Userid) };
    },
  );

  app.post(
    '/GetIntegralInfo.aspx',
    {
      schema: { body: Type.Object({ Userid: UserId, Page }), response: { 200: PointsRecords } },
      config: { refusalFields: RECORD_FIELDS },
    },
    async (req): Promise<PointsRecords> => {
      if (!(await sessions.owns(req, req.body.Userid))) return refusalIn(RECORD_FIELDS, NOT_YOUR_ACCOUNT);
      return { state: 0, recordsList: await points.records(req.body.Userid, req.body.Page ?? 1) };
    },
  );
};
