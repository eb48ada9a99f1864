// The PostgreSQL pass's global set-up (vitest.pg.config.ts): starts the cluster, migrates the
// template every test database is made from, and stops the cluster when the pass ends.
import pg from 'pg';
import { openDatabase } from '../server/src/db/database';
import { TEMPLATE_DATABASE } from '../server/src/testing';
import { startCluster } from './postgres-cluster';

export default async function setup(): Promise<() => Promise<void>> {
  const cluster = await startCluster();
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${TEMPLATE_DATABASE}`);
    const template = await openDatabase(cluster.urlOf(TEMPLATE_DATABASE));
    await template.close();
    // copying a template needs it alone: no connection may linger (a closed pool's backends end a moment later)
    await admin.query(`ALTER DATABASE ${TEMPLATE_DATABASE} ALLOW_CONNECTIONS false`);
    await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [TEMPLATE_DATABASE]);
    while ((await admin.query('SELECT 1 FROM pg_stat_activity WHERE datname = $1', [TEMPLATE_DATABASE])).rowCount)
      await new Promise((r) => setTimeout(r, 20));
    await admin.end();
  } catch (error) {
    await cluster.stop();
    throw error;
  }
  process.env.VARNELLE_TEST_POSTGRES = cluster.url;
  return () => cluster.stop();
}
