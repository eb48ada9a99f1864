/*
 * Builds one set of repositories over a single database handle and puts them on the Fastify
 * instance. The module augmentation types those properties, `Pick` narrows the instance to just
 * them, the factory creates the objects, and the decorating loop attaches them under the same
 * names. The ledger and the accounts repository are created once and shared by the repositories
 * that depend on them.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from './db/database';
import { GameStore } from './game/store';
import { AccountRepository } from './http/account/repository';
import { AdminRepository } from './http/admin/repository';
import { ActivitiesRepository } from './http/activities/repository';
import { EntryRepository } from './http/entry/repository';
import { GameRecords } from './http/game/repository';
import { PointsRepository } from './http/points/repository';
import { LotteryRepository } from './http/lottery/repository';
import { MallRepository } from './http/mall/repository';
import { HotelRepository } from './http/hotel/repository';
import { SessionCache, Sessions } from './http/session';
import { WalletRepository } from './http/wallet/repository';
import { WechatRepository } from './http/wechat/repository';
import { WheelRepository } from './http/wheel/repository';
import { Ledger } from './ledger/ledger';

// Every subsystem's repository over the one database; handlers reach them on the app instance.
declare module 'fastify' {
  interface FastifyInstance {
    sessions: Sessions;
    ledger: Ledger;
    entry: EntryRepository;
    accounts: AccountRepository;
    games: GameStore;
    gameRecords: GameRecords;
    wechat: WechatRepository;
    wallet: WalletRepository;
    activities: ActivitiesRepository;
    points: PointsRepository;
    wheels: WheelRepository;
    mall: MallRepository;
    lottery: LotteryRepository;
    hotels: HotelRepository;
    admin: AdminRepository;
  }
}

/**
 * Property types are stated once, in the interface above. A name listed here but left out of the
 * factory's returned object fails to compile.
 */
export type Repositories = Pick<
  FastifyInstance,
  | 'sessions'
  | 'ledger'
  | 'entry'
  | 'accounts'
  | 'games'
  | 'gameRecords'
  | 'wechat'
  | 'wallet'
  | 'activities'
  | 'points'
  | 'wheels'
  | 'mall'
  | 'lottery'
  | 'hotels'
  | 'admin'
>;

/** `sharedSessions`: other nodes end sessions too, so none is remembered here past its row. */
export function createRepositories(db: Db, options: { sessionIdleMs?: number; sharedSessions?: boolean } = {}): Repositories {
  // The ledger comes first because the accounts repository takes it, and the wallet then takes
  // both, so the wallet and its accounts work on the same ledger object.
  const ledger = new Ledger(db);
  const accounts = new AccountRepository(db, ledger);
  const wechat = new WechatRepository(db);
  return {
    sessions: new Sessions(db, { idleMs: options.sessionIdleMs, cache: options.sharedSessions ? undefined : new SessionCache() }),
    ledger,
    entry: new EntryRepository(db),
    accounts,
    games: new GameStore(db),
    gameRecords: new GameRecords(db, ledger),
    wechat,
    wallet: new WalletRepository(db, ledger, accounts),
    activities: new ActivitiesRepository(db),
    points: new PointsRepository(db, ledger),
    wheels: new WheelRepository(db, ledger),
    mall: new MallRepository(db, ledger),
    lottery: new LotteryRepository(db, accounts),
    hotels: new HotelRepository(db, ledger),
    admin: new AdminRepository(db, ledger),
  };
}

export function decorateRepositories(app: { decorate(name: string, value: unknown): unknown }, repos: Repositories): void {
  // The object's keys become the property names that handlers read. Fastify throws when a name is
  // decorated twice or after the app has started, so this runs once per app, during setup.
  for (const [name, repository] of Object.entries(repos)) app.decorate(name, repository);
}
