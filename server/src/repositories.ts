import type { Db } from './db/database';
import { GameStore } from './game/store';
import { AccountRepository } from './http/account/repository';
import { EntryRepository } from './http/entry/repository';
import { GameRecords } from './http/game/repository';
import { SessionCache, Sessions } from './http/session';
import { WechatRepository } from './http/wechat/repository';
import { Ledger } from './ledger/ledger';

/** Every subsystem's repository over the one database; handlers reach them on the app instance. */
export interface Repositories {
  sessions: Sessions;
  ledger: Ledger;
  entry: EntryRepository;
  accounts: AccountRepository;
  games: GameStore;
  gameRecords: GameRecords;
  wechat: WechatRepository;
}

declare module 'fastify' {
  interface FastifyInstance {
    sessions: Sessions;
    ledger: Ledger;
    entry: EntryRepository;
    accounts: AccountRepository;
    games: GameStore;
    gameRecords: GameRecords;
    wechat: WechatRepository;
  }
}

export function createRepositories(db: Db): Repositories {
  const ledger = new Ledger(db);
  return {
    sessions: new Sessions(db, new SessionCache()),
    ledger,
    entry: new EntryRepository(db),
    accounts: new AccountRepository(db, ledger),
    games: new GameStore(db),
    gameRecords: new GameRecords(db, ledger),
    wechat: new WechatRepository(db),
  };
}

export function decorateRepositories(app: { decorate(name: string, value: unknown): unknown }, repos: Repositories): void {
  for (const [name, repository] of Object.entries(repos)) app.decorate(name, repository);
}
