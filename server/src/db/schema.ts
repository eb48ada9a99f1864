import type { AccountTables } from './tables/account';
import type { AdminTables } from './tables/admin';
import type { ActivitiesTables } from './tables/activities';
import type { CatalogueTables } from './tables/catalogue';
import type { EntryTables } from './tables/entry';
import type { GameTables } from './tables/game';
import type { HotelTables } from './tables/hotel';
import type { LedgerTables } from './tables/ledger';
import type { MallTables } from './tables/mall';
import type { SandboxTables } from './tables/sandbox';
import type { WalletTables } from './tables/wallet';
import type { WechatTables } from './tables/wechat';
import type { WheelTables } from './tables/wheel';

/** The one database interface: every table of every subsystem, as Kysely types its rows. */
export interface DB
  extends
    EntryTables,
    AccountTables,
    GameTables,
    WechatTables,
    LedgerTables,
    SandboxTables,
    MallTables,
    WalletTables,
    ActivitiesTables,
    WheelTables,
    CatalogueTables,
    HotelTables,
    AdminTables {}
