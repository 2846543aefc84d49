/*
 * Checks notifications against one test service shared by the tests. Notices are written straight
 * to its database with `createNotification`, then read and marked through the HTTP routes, while
 * `systemNoticeEntry` is called directly to see the summary that the chat list shows. Each test
 * creates its own user, so the totals and the empty starting state don't depend on the other test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNotification, systemNoticeEntry } from '../src/db/notifications.js';
import { startTestService, type TestService } from './helpers.js';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

const list = async (token: string, query = 'page=1&pageSize=10') =>
  (await svc.inject({ method: 'GET', url: `/api/notification/list?${query}`, token })).json().data;
/**
 * `id` may be text so that a malformed one can be sent as well.
 */
const read = (token: string, id: number | string) =>
  svc.inject({
    method: 'POST',
    url: '/api/notification/read',
    token,
    payload: `id=${id}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });

describe('notifications', () => {
  it('lists only one’s own notices, newest first, and marks one or all read', async () => {
    const user = await svc.createUser();
    const ids: number[] = [];
    // Explicit dates fix the order whatever the insertion speed: index 0 becomes 2026-01-01 and
    // index 2 becomes 2026-01-03, so the third notice must be listed first.
    for (const [i, t] of ['一', '二', '三'].entries())
      ids.push(
        await createNotification(svc.db, {
          userId: user.id,
          title: `通知${t}`,
          content: `内容\n${t}`,
          createdAt: `2026-01-0${i + 1}T08:00:00.000Z`,
        }),
      );
    const mine = await list(user.token);
    expect(mine.pagination.total).toBe(3);
    expect(mine.list.map((n: { title: string }) => n.title)).toEqual(['通知三', '通知二', '通知一']);
    expect(mine.list[0]).toEqual({
      id: ids[2],
      title: '通知三',
      content: '内容\n三',
      is_read: false,
      created_at: '2026-01-03T08:00:00.000Z',
    });
    // Three notices at two per page leave one for page 2.
    expect((await list(user.token, 'page=2&pageSize=2')).list).toHaveLength(1);
    expect((await list(svc.other.token)).list).toEqual([]);

    // someone else's notice is not found, and stays unread
    const foreign = await read(svc.other.token, ids[0]);
    expect(foreign.statusCode).toBe(404);
    expect((await systemNoticeEntry(svc.db, user.id))?.has_unread).toBe(true);

    expect((await read(user.token, ids[0])).statusCode).toBe(200);
    expect((await list(user.token)).list.find((n: { id: number }) => n.id === ids[0]).is_read).toBe(true);
    // A malformed id is a bad request (400), unlike a well-formed id belonging to someone else,
    // which gives 404 above.
    expect((await read(user.token, 'abc')).statusCode).toBe(400);

    await svc.inject({ method: 'POST', url: '/api/notification/read-all', token: user.token });
    expect((await list(user.token)).list.every((n: { is_read: boolean }) => n.is_read)).toBe(true);
  });

  it('builds the chat list’s system-notice entry from the newest notice', async () => {
    const user = await svc.createUser();
    // A user without notices gets no entry at all, not one with a count of zero.
    expect(await systemNoticeEntry(svc.db, user.id)).toBeUndefined();
    await createNotification(svc.db, {
      userId: user.id,
      title: '旧的',
      content: '',
      createdAt: '2026-01-01T00:00:00.000Z',
    });
    await createNotification(svc.db, {
      userId: user.id,
      title: '新的',
      content: '',
      isRead: true,
      createdAt: '2026-02-01T00:00:00.000Z',
    });
    // The newest notice supplies the text but is already read, so `has_unread` can be true only
    // because of the older one. `count` covers both, read or not.
    expect(await systemNoticeEntry(svc.db, user.id)).toMatchObject({
      id: 'notification',
      isSystem: true,
      agent: { nickname: '系统通知' },
      last_message_content: '新的',
      has_unread: true,
      count: 2,
    });
    // Marking all read clears the flag but keeps the entry, since the notices still exist.
    await svc.inject({ method: 'POST', url: '/api/notification/read-all', token: user.token });
    expect((await systemNoticeEntry(svc.db, user.id))?.has_unread).toBe(false);
  });
});
