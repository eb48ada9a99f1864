/*
 * Creates and fills the tables for start pictures and outward links, in a single migration.
 */
import type { Migration } from '../migrations';

export const entryMigrations: Migration[] = [
  {
    id: 'entry-1-start-pictures-and-links',
    up(db) {
      db.exec(`
        CREATE TABLE home_pages (id INTEGER PRIMARY KEY, url TEXT NOT NULL, pic_name TEXT NOT NULL, active INTEGER NOT NULL DEFAULT 1);
        CREATE TABLE outward_links (type INTEGER PRIMARY KEY, url TEXT NOT NULL, title TEXT NOT NULL);
      `);
      // `active` is omitted, so the picture starts with the default 1.
      db.prepare('INSERT INTO home_pages (url, pic_name) VALUES (?, ?)').run('/static/homepage/spring-2027.svg', 'spring-2027');
      const link = db.prepare('INSERT INTO outward_links (type, url, title) VALUES (?, ?, ?)');
      // Tuples follow the INSERT's column order: type, url, title. `type` is the primary key, so a
      // repeated number would make the insert fail.
      const links: [number, string, string][] = [
        [1, '/static/pages/portal.html', 'Lumacre'],
        [2, '/static/pages/vip.html', 'VIP说明'],
        [3, '/static/pages/integral.html', 'V币说明'],
        [4, '/static/pages/game.html', '游戏说明'],
        [5, '/static/pages/authenticity.html', '查询真伪'],
        [6, '/static/pages/topup.html', '话费充值说明'],
        [7, '/static/pages/voucher.html', '代金券规则'],
        [8, '/static/pages/wheel.html', '大转盘规则'],
      ];
      for (const row of links) link.run(...row);
    },
  },
];
