import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** The database with the schema that each test service's database is copied from. */
export const TEMPLATE = 'selvo_template';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl?: string;
  }
}

export function databaseUrl(clusterUrl: string, name: string): string {
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

async function onCluster(clusterUrl: string, sql: string): Promise<void> {
  const admin = new pg.Client(clusterUrl);
  await admin.connect();
  try {
    await admin.query(sql);
  } finally {
    await admin.end();
  }
}

/** A fresh database with the schema (`empty`: without); returns its address and how to drop it. */
export async function freshDatabase(
  clusterUrl: string,
  { empty = false } = {},
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `t_${randomBytes(6).toString('hex')}`;
  await onCluster(clusterUrl, `CREATE DATABASE ${name} TEMPLATE ${empty ? 'template0' : TEMPLATE}`);
  return {
    url: databaseUrl(clusterUrl, name),
    drop: () => onCluster(clusterUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}
