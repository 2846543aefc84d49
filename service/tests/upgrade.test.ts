/*
 * Builds a database in two stages to check that later migrations also account for rows that were
 * there before them. A copied subset of the migrations creates the older schema, raw SQL fills it,
 * and the full directory then brings it up to date. The listing and counting functions are finally
 * compared with totals worked out by hand from those rows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { archiveCounts, listSessions } from '../src/db/conversations.js';
import { listHall } from '../src/db/hall.js';
import { migrate } from '../src/db/index.js';
import { listMessages } from '../src/db/messages.js';
import { openSqlite } from '../src/db/sqlite.js';

const MIGRATIONS = path.join(import.meta.dirname, '../src/db/migrations');
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/** The migrations before `version`, in a directory of their own. */
function migrationsBefore(version: number): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'selvo-migrations-'));
  dirs.push(dir);
  // A name without leading digits and an underscore gives NaN, which is less than nothing, so it
  // isn't copied.
  for (const name of fs.readdirSync(MIGRATIONS))
    if (Number(/^(\d+)_/.exec(name)?.[1]) < version)
      fs.copyFileSync(path.join(MIGRATIONS, name), path.join(dir, name));
  return dir;
}

describe('a database from before the hall and history indexes', () => {
  it('is brought up to date with the totals, positions and search index of its rows', async () => {
    const db = openSqlite(':memory:');
    await migrate(db, migrationsBefore(50));
    // Each agent differs in one way that matters below: 2 has fan_work set, 3 is unpublished, and
    // 4 has crowd_type 2.
    db.raw.exec(`
      INSERT INTO users (id, phone, password_hash, nickname, invite_code, created_at) VALUES
        (1, '1', 'x', '甲', 'a', ''), (2, '2', 'x', '星际旅人', 'b', '');
      INSERT INTO agents (id, user_id, nickname, description, model, fan_work, crowd_type, is_published, created_at, updated_at, published_at) VALUES
        (1, 2, '星河', '天文台', 'm', 0, 1, 1, '', '', '2026-01-01'),
        (2, 2, '阿墨', '猫咖', 'm', 1, 1, 1, '', '', '2026-01-02'),
        (3, 2, '草稿', '星', 'm', 0, 1, 0, '', '', NULL),
        (4, 1, '群聊', '', 'm', 0, 2, 1, '', '', '2026-01-03');
      INSERT INTO conversations (id, user_id, agent_id, archive, is_hidden, created_at) VALUES
        (1, 1, 1, 1, 0, ''), (2, 1, 1, 2, 0, ''), (3, 1, 2, 1, 1, '');
    `);
    const add = db.raw.prepare(
      "INSERT INTO messages (conversation_id, role, content, created_at, updated_at) VALUES (?, 'user', ?, '', '')",
    );
    // Odd numbers go to conversation 2 (m1, m3, m5, m7) and even ones to conversation 1 (m2, m4,
    // m6).
    for (let i = 1; i <= 7; i++) add.run(1 + (i % 2), `m${i}`);
    await migrate(db, MIGRATIONS);

    // Ids are sorted so that the order the seed produces doesn't matter.
    const hall = async (type?: 'single' | 'collaborative', search?: string) => {
      const { rows, total } = await listHall(db, { page: 1, pageSize: 10, seed: 3, type, search });
      return [rows.map((r) => r.id).sort(), total];
    };
    expect(await hall()).toEqual([[1, 2, 4], 3]);
    expect(await hall('single')).toEqual([[1], 1]);
    expect(await hall('collaborative')).toEqual([[2], 1]);
    // Agent 1 matches by its own nickname, agent 2 only through its author 星际旅人. Agent 3 matches
    // too but is unpublished.
    expect(await hall(undefined, '星')).toEqual([[1, 2], 2]);
    expect(await archiveCounts(db, 1, 1)).toEqual({ 1: 3, 2: 4, 3: 0, 4: 0, 5: 0 });
    // Newest first, conversation 2 reads m7, m5, m3, m1; a limit of 2 after skipping 1 leaves m5
    // and m3.
    expect((await listMessages(db, 2, 2, 1)).map((m) => m.content)).toEqual(['m5', 'm3']);
    expect((await listSessions(db, 1, { limit: 10, offset: 0 })).total).toBe(2);
  });
});
