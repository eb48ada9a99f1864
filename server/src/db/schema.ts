import type { AccountTables } from './tables/account';
import type { EntryTables } from './tables/entry';
import type { GameTables } from './tables/game';
import type { HotelTables } from './tables/hotel';
import type { LedgerTables } from './tables/ledger';
import type { MallTables } from './tables/mall';
import type { SandboxTables } from './tables/sandbox';
import type { WechatTables } from './tables/wechat';

/** The one database interface: every table of every subsystem, as Kysely types its rows. */
export interface DB extends EntryTables, AccountTables, GameTables, WechatTables, LedgerTables, SandboxTables,
  MallTables, HotelTables {}
