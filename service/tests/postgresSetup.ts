// vitest's global set-up of the PostgreSQL project: one cluster for the run, with a template database
// that holds the schema; every test service gets a fresh copy of it (see helpers.ts).
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { openDatabase } from '../src/db/index.js';
import { databaseUrl, TEMPLATE } from './postgresDatabases.js';
import { postgresBin, startCluster } from './postgresCluster.js';

export default async function setup(project: TestProject) {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (set SELVO_PG_BIN to the directory of its initdb)');
  const cluster = await startCluster(bin);
  const admin = new pg.Client(cluster.url);
  await admin.connect();
  await admin.query(`CREATE DATABASE ${TEMPLATE}`);
  await admin.end();
  await (await openDatabase(databaseUrl(cluster.url, TEMPLATE))).close();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
