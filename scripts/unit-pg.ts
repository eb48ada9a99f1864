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
    await admin.end();
    const template = await openDatabase(cluster.urlOf(TEMPLATE_DATABASE));
    await template.close();
  } catch (error) {
    await cluster.stop();
    throw error;
  }
  process.env.VARNELLE_TEST_POSTGRES = cluster.url;
  return () => cluster.stop();
}
