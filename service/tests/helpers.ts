import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { hashPassword } from '../src/accounts/password.js';
import { inject } from 'vitest';
import { buildApp, databaseAddress } from '../src/app.js';
import { openDatabase, type Db } from '../src/db/index.js';
import { issueToken } from '../src/db/tokens.js';
import { createUser, findUserByAccount } from '../src/db/users.js';
import { seed } from '../src/seed/index.js';
import { loadSettings, type Settings } from '../src/settings.js';
import { freshDatabase } from './postgresDatabases.js';

/** Set when the tests run on PostgreSQL (the service-postgres project): each service on a database of its own. */
export const postgresUrl = inject('postgresUrl');

export interface TestUser {
  id: number;
  phone: string;
  password: string;
  token: string;
}

export interface TestService {
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  dataDir: string;
  /** The SELVO_* settings that name its data: another process given them works on the same data. */
  env: Record<string, string>;
  /** The demo account (or, without seeding, a user with the demo phone and password). */
  demo: TestUser;
  /** A second, unrelated user. */
  other: TestUser;
  /** A fresh bearer token for a user (the demo user by default). */
  signIn(user?: { id: number }): Promise<string>;
  /** Creates another user with its own token. */
  createUser(opts?: { phone?: string; password?: string; nickname?: string }): Promise<TestUser>;
  /** `app.inject` with `Authorization: Bearer <token>` when a token is given. */
  inject(opts: InjectOptions & { token?: string }): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

let phoneCounter = 0;
function nextPhone(): string {
  phoneCounter += 1;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneCounter).padStart(4, '0')}`;
}

/**
 * Builds the service in-process on a temporary data directory.
 * `env` overrides settings (SELVO_* names); `seed` runs the first-start demo content.
 */
export async function startTestService(
  opts: { env?: Record<string, string>; seed?: boolean } = {},
): Promise<TestService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'selvo-test-'));
  const database = postgresUrl ? await freshDatabase(postgresUrl) : undefined;
  const env: Record<string, string> = {
    SELVO_DATA_DIR: dataDir,
    ...(database ? { SELVO_DATABASE_URL: database.url } : {}),
  };
  const settings = loadSettings({
    ...env,
    SELVO_APP_DIR: path.join(dataDir, 'no-app'),
    SELVO_LOG_LEVEL: 'silent',
    SELVO_BUILTIN_PACE_MS: '0',
    ...opts.env,
  });
  const db = await openDatabase(databaseAddress(settings));
  const password = settings.demoPassword;
  let demoId: number;
  if (opts.seed) {
    await seed(db, settings);
    demoId = (await findUserByAccount(db, { phone: settings.demoPhone }))!.id;
  } else {
    demoId = await createUser(db, {
      account: { phone: settings.demoPhone },
      passwordHash: await hashPassword(password),
      nickname: '体验用户',
      gender: '1',
    });
  }
  const app = await buildApp({ settings, db });
  await app.ready();

  const signIn = (user: { id: number } = { id: demoId }) => issueToken(db, user.id, settings.tokenTtlDays);
  const makeUser = async (
    o: { phone?: string; password?: string; nickname?: string } = {},
  ): Promise<TestUser> => {
    const phone = o.phone ?? nextPhone();
    const pw = o.password ?? 'password123';
    const id = await createUser(db, {
      account: { phone },
      passwordHash: await hashPassword(pw),
      nickname: o.nickname ?? '测试用户',
      gender: '2',
    });
    return { id, phone, password: pw, token: await signIn({ id }) };
  };

  const demo: TestUser = { id: demoId, phone: settings.demoPhone, password, token: await signIn() };
  const other = await makeUser({ nickname: '另一个用户' });

  return {
    app,
    db,
    settings,
    dataDir,
    env,
    demo,
    other,
    signIn,
    createUser: makeUser,
    inject: ({ token, ...o }) =>
      app.inject({ ...o, headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...o.headers } }),
    close: async () => {
      await app.close();
      await db.close();
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
