/*
 * Runs the operator's commands against the database of a live test service and checks their effect
 * through the service's HTTP routes. Most tests call runAdmin within the process and collect its
 * output, and one starts the real npm script. The tests share one service and run in order, so
 * codes, agents and users made by one are still there for the next. Counts are therefore compared
 * before and after, or rely on what earlier tests have created.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli/admin.js';
import { createAgent, form } from './agentFixtures.js';
import { startTestService, type TestService } from './helpers.js';

/**
 * Two levels above this directory, where the npm script `admin` is run from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

/** Runs a command on the test service's database, through a connection of its own. */
async function admin(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  // The two callbacks collect what the command would print. `out` stays a list, so a test can take
  // single codes from it, while `err` is joined into one text to search for a message.
  const status = await runAdmin(argv, {
    env: svc.env,
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { status, out, err: err.join('\n') };
}

const get = (url: string, token?: string) => svc.inject({ method: 'GET', url, token });

describe('redeem codes', () => {
  it('creates codes printed once, lists them with their state and voids them', async () => {
    const made = await admin('create-codes', '--kind', 'coins', '--amount', '25', '--count', '3');
    expect(made.status).toBe(0);
    expect(made.out).toHaveLength(3);
    // The amount is part of the prefix, so 25 coins give DAV25-, and the eight characters after it
    // never include 0 or 1.
    for (const c of made.out) expect(c).toMatch(/^DAV25-[A-Z2-9]{8}$/);
    const [used, voided, kept] = made.out;
    const card = (await admin('create-codes', '--kind', 'card', '--days', '7')).out[0];

    // Redeems through the HTTP route, which shows that the running service sees codes written by
    // the command over another connection.
    const redeemed = await form(svc, svc.demo.token, '/api/user/useRedeemCode', { code: used });
    expect(redeemed.json().data).toMatchObject({ kind: 'coins', amount: 25 });
    expect(
      (await form(svc, svc.demo.token, '/api/user/useRedeemCode', { code: card })).json().data,
    ).toMatchObject({ kind: 'chat_card', days: 7 });

    expect((await admin('void-codes', voided)).status).toBe(0);
    const refused = await form(svc, svc.demo.token, '/api/user/useRedeemCode', { code: voided });
    expect(refused.statusCode).toBe(400);
    expect(refused.json().message).toBe('兑换码已作废');
    // a used code cannot be voided
    expect(await admin('void-codes', used)).toMatchObject({ status: 1, err: expect.stringContaining(used) });

    const listed = (await admin('list-codes')).out.join('\n');
    // Fields are separated by tabs. The three codes were left in three different states, so one
    // listing covers used, void and unused.
    expect(listed).toMatch(new RegExp(`${used}\\t25 dav\\tused by ${svc.demo.id} at `));
    expect(listed).toMatch(new RegExp(`${voided}\\t25 dav\\tvoid since `));
    expect(listed).toMatch(new RegExp(`${kept}\\t25 dav\\tunused`));
    expect((await admin('list-codes', '--unused')).out.join('\n')).not.toContain(used);
  });
});

describe('notices', () => {
  it('sends a notice to one user or to all', async () => {
    const titles = async (token: string) =>
      (
        (await get('/api/notification/list?page=1&pageSize=20', token)).json().data.list as {
          title: string;
        }[]
      ).map((n) => n.title);
    expect(
      (await admin('notify', '--user', svc.other.phone, '--title', '只给你', '--content', '你好')).status,
    ).toBe(0);
    // Two users, because only the demo and the other user exist at this point. The test that
    // creates a third comes later in the file; creating a user earlier would change this count.
    expect((await admin('notify', '--all', '--title', '停机维护')).out).toEqual(['notice sent to 2 user(s)']);
    // The newest notice comes first, so the one sent to all precedes the personal one.
    expect(await titles(svc.other.token)).toEqual(['停机维护', '只给你']);
    expect(await titles(svc.demo.token)).toEqual(['停机维护']);
  });
});

describe('agents taken down by the operator', () => {
  it('leaves the hall and the detail page, stays with its owner as taken down, and comes back on restore', async () => {
    const id = await createAgent(svc, svc.other.token, { nickname: '待审核' });
    await form(svc, svc.other.token, '/api/agent/publish', { agent_id: id });
    const onHall = async () =>
      ((await get('/api/agent/hall?page=1&pageSize=50')).json().data.list as { id: number }[]).some(
        (a) => a.id === id,
      );
    expect(await onHall()).toBe(true);

    expect((await admin('take-down', String(id))).out).toEqual([`agent ${id} taken down`]);
    expect(await onHall()).toBe(false);
    // To other users a taken-down agent looks as if it did not exist: 404 here and for the chat
    // below, whereas the owner's attempts further down get 403 with the reason.
    expect((await get(`/api/agent/detail/${id}`, svc.demo.token)).statusCode).toBe(404);
    const chat = await form(svc, svc.demo.token, '/api/agent/chat', { agent_id: id, message: '你好' });
    expect(chat.statusCode).toBe(404);

    const own = (await get('/api/agent/my?is_published=0', svc.other.token)).json().data.list as {
      id: number;
      is_published: number;
      is_unpublished_after_release: number;
    }[];
    // The owner still finds it among the unpublished agents, where the second flag sets it apart
    // from one that was never released.
    expect(own.find((a) => a.id === id)).toMatchObject({ is_published: 0, is_unpublished_after_release: 1 });
    // Publishing, publishing with a cover and copying must all be refused to the owner; otherwise
    // the agent could return without the operator.
    for (const [url, fields] of [
      ['/api/agent/publish', { agent_id: id }],
      ['/api/agent/publish-or-cover', { agent_id: id, type: '1', description: '简介', tags: '治愈' }],
      ['/api/agent/copy-to-my', { agent_id: id }],
    ] as const) {
      const res = await form(svc, svc.other.token, url, fields);
      expect(res.statusCode, url).toBe(403);
      expect(res.json().message).toBe('该智能体已被平台下架');
    }
    // Checked again after the three attempts, since a refused request could still have changed the
    // row.
    expect(await onHall()).toBe(false);

    expect((await admin('restore', String(id))).out).toEqual([`agent ${id} restored`]);
    // Restoring alone brings it back to the hall; the owner does not have to publish again.
    expect(await onHall()).toBe(true);
    expect((await get(`/api/agent/detail/${id}`, svc.demo.token)).statusCode).toBe(200);
  });
});

describe('disabled users', () => {
  it('lose their sessions at once and cannot sign in until enabled again', async () => {
    const user = await svc.createUser({ password: 'password123' });
    const login = () =>
      form(svc, undefined, '/api/user/login', { phone: user.phone, password: 'password123' });
    expect((await get('/api/user/profile', user.token)).statusCode).toBe(200);

    expect((await admin('disable-user', user.phone)).status).toBe(0);
    expect((await get('/api/user/profile', user.token)).statusCode).toBe(401);
    const refused = await login();
    expect(refused.statusCode).toBe(403);
    expect(refused.json().message).toBe('该账号已被停用');
    // a token handed out while the user was being disabled does not work either
    expect((await get('/api/user/profile', await svc.signIn(user))).statusCode).toBe(401);

    // Disabled by phone number and enabled by id: the commands take either to name a user.
    expect((await admin('enable-user', String(user.id))).status).toBe(0);
    const back = await login();
    expect(back.statusCode).toBe(200);
    expect((await get('/api/user/profile', back.json().data.token)).statusCode).toBe(200);
  });
});

describe('counts and usage', () => {
  it('counts users, agents, conversations and replies today', async () => {
    const agent = await createAgent(svc, svc.demo.token);
    // Earlier tests have already left users and agents behind, so the test compares two readings
    // instead of expecting fixed totals.
    const before = (await admin('stats')).out.join('\n');
    await form(svc, svc.demo.token, '/api/agent/chat', { agent_id: agent, message: '你好' });
    const after = (await admin('stats')).out.join('\n');
    // Reads the number after a label at the start of a line, so the line users, tab, 3 gives 3. A
    // missing label makes exec return null, and the test fails right here.
    const count = (text: string, label: string) =>
      Number(new RegExp(`^${label}\\t(\\d+)`, 'm').exec(text)![1]);
    expect(count(after, 'users')).toBe(count(before, 'users'));
    expect(count(after, 'conversations')).toBe(count(before, 'conversations') + 1);
    expect(count(after, 'replies today')).toBe(count(before, 'replies today') + 1);
    expect(count(after, 'users')).toBe(
      ((await svc.db.get('SELECT COUNT(*) AS n FROM users')) as { n: number }).n,
    );
  });

  it.each([
    [['bogus'], 'unknown command bogus'],
    [['create-codes', '--kind', 'gold', '--amount', '5'], '--kind must be coins or card'],
    [['create-codes', '--kind', 'coins', '--amount', '0.001'], '--amount must be'],
    [['notify', '--title', 'x'], '--user <user> or --all'],
    [['disable-user', 'nobody@example.com'], 'no user nobody@example.com'],
    [['take-down', '99999'], 'no agent 99999'],
    [['stats', '--colour'], "Unknown option '--colour'"],
  ])('refuses %j with a message', async (argv, message) => {
    const r = await admin(...argv);
    // Bad arguments end in status 1 with a message; runAdmin does not throw, so the helper can
    // return both.
    expect(r.status).toBe(1);
    expect(r.err).toContain(message);
  });

  it('refuses a data directory without a database instead of making one', async () => {
    const err: string[] = [];
    // The directory `elsewhere` has not been created, so a mistyped path must end in an error and
    // not in a new, empty database.
    const status = await runAdmin(['stats'], {
      env: { SELVO_DATA_DIR: path.join(svc.dataDir, 'elsewhere') },
      out: () => {},
      err: (l) => err.push(l),
    });
    expect(status).toBe(1);
    expect(err.join()).toContain('no database at');
  });

  it('runs as `npm run admin` with its help text', () => {
    // `-s` keeps npm's own lines out of the output, and `--` passes what follows to the script.
    // The service's settings are spread last, so they win over the same names in the surrounding
    // environment.
    const r = spawnSync('npm', ['run', '-s', 'admin', '--', 'stats'], {
      cwd: ROOT,
      env: { ...process.env, ...svc.env },
      encoding: 'utf8',
    });
    // Passing stderr as the message shows why the child process failed, which the status alone
    // would not.
    expect(r.status, r.stderr).toBe(0);
    expect(r.stdout).toMatch(/^users\t\d+/m);
    const help = spawnSync('npm', ['run', '-s', 'admin', '--', 'help'], { cwd: ROOT, encoding: 'utf8' });
    expect(help.stdout).toContain('Usage: npm run admin -- <command>');
  }, 30_000);
});
