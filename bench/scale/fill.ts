// Fills a new database for the scale benchmark, writing rows straight into the tables (the schema's
// triggers keep the search index and the stored counts). Usage: fill.ts <db file> <agents> <messages>;
// prints what the benchmark needs (tokens, ids, the search words) as one JSON line.
import { migrate } from '../../service/src/db/index.js';
import { openSqlite } from '../../service/src/db/sqlite.js';
import { syncModels } from '../../service/src/db/models.js';
import { issueToken } from '../../service/src/db/tokens.js';
import { loadSettings } from '../../service/src/settings.js';

const [file, agentsArg, messagesArg] = process.argv.slice(2);
const AGENTS = Number(agentsArg);
const MESSAGES = Number(messagesArg);
const PER_CONVERSATION = 65;
const CONVERSATIONS = Math.max(1, Math.round(MESSAGES / PER_CONVERSATION));
const USERS = Math.max(3000, AGENTS / 10);
// the benchmark's reader: a user with a long chat list and asset records
const READER_SESSIONS = 60;
// each sign-in request signs in a user of its own (a second one the same day is refused)
const SIGN_INS = 2500;
// planted in one agent of WORD_EVERY, so that a search finds a share of the hall
const WORD = '星空';
const WORD_EVERY = 200;

let state = 12345;
const rand = () => {
  state ^= state << 13;
  state ^= state >>> 17;
  state ^= state << 5;
  return (state >>> 0) / 4294967296;
};
const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)];
const CHARS = [
  ...'的一是了我不人在他有这个上们来到时大地为子中你说生国年着就那和要她出也得里后自以会家可下而过天去能对小多然于心学么之都好看起发当没成只如事把还用第样道想作种开美总从无情己面最女但现前些所同日手又行意动方期它头经长儿回位分爱老因很给名法间知世什两次使身者被高已亲其进此话常与活正感见明问力理尔点文几定本公特做外孩相西果走将月十实向声车全信重三机工物气每并别真打太新比才便夫再书部水像眼等体却加电主界门利海受听表德少克代员许先口由死安写性马光白或住难望教命花结乐色更拉东神记处让母父应直字场平报友关放至张认接告入笑内英军候民岁往何度山觉路带万男边风解叫任金快原吃妈变通师立象数四失满战远格士音轻目条呢病始达深完今提求清王化空业思切怎非找片罗钱紶吗语元喜曾离飞科言干流欢约各即指合反题必该论交终林请医晚制球决窢传画保读运及则房早院量苦火布品近坐产答星精视五连司巴奇管类未朋且婚台夜青北队久乎越观落尽形影红爸百令周吧识步希亚术留市半热送兴造谈容极随演收首根讲整式取照办强石古华諣拿计您装似足双妻尼转诉米称丽客南领节衣站黑刻统断福城故历惊脸选包紧争另建维绝树系伤示愿持千史谁准联妇纪基买志静阿诗独复痛消社算',
];
const text = (n: number) => Array.from({ length: n }, () => pick(CHARS)).join('');
// a vocabulary of two-character words; descriptions are made of them
const VOCAB = Array.from({ length: 4000 }, () => text(2)).filter((w) => !w.includes('星') || w === WORD);
const words = (n: number) => Array.from({ length: n }, () => pick(VOCAB)).join('');
const MESSAGE_TEXTS = Array.from({ length: 5000 }, () => text(20 + Math.floor(rand() * 60)));

const sqlite = openSqlite(file);
await migrate(sqlite);
await syncModels(sqlite, loadSettings({ SELVO_DATA_DIR: '/nonexistent' }));
// the rows go straight through the connection, in batches of one transaction
const db = sqlite.raw;
db.pragma('journal_mode = OFF');
db.pragma('synchronous = OFF');
db.pragma('cache_size = -1000000');
const at = (daysAgo: number) => new Date(Date.UTC(2026, 11, 1) - daysAgo * 86_400_000).toISOString();
const inBatches = (n: number, each: (i: number) => void) => {
  const batch = db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) each(i);
  });
  for (let from = 0; from < n; from += 50_000) batch(from, Math.min(n, from + 50_000));
};

const addUser = db.prepare(
  `INSERT INTO users (id, phone, password_hash, nickname, invite_code, balance_cents, created_at)
   VALUES (?, ?, 'x', ?, ?, 10000, ?)`,
);
inBatches(USERS, (i) => addUser.run(i + 1, `1${String(3e9 + i)}`, text(3), `I${i + 1}`, at(400)));

const addAgent = db.prepare(
  `INSERT INTO agents (id, user_id, fan_work, nickname, title, description, tags, crowd_type, greeting, setting,
     model, cover, avatar, is_published, shuffle_key, created_at, updated_at, published_at)
   VALUES (@id, @user, @fan, @nickname, '', @description, @tags, @crowd, @greeting, @setting, 'selvo-builtin',
     '/uploads/c.png', '/uploads/a.png', @published, @key, @at, @at, @publishedAt)`,
);
let withWord = 0;
inBatches(AGENTS, (i) => {
  const planted = i % WORD_EVERY === 7;
  if (planted) withWord++;
  const published = rand() < 0.9 ? 1 : 0;
  const day = rand() * 365;
  addAgent.run({
    id: i + 1,
    user: 1 + Math.floor(rand() * USERS),
    fan: rand() < 0.3 ? 1 : 0,
    nickname: text(2 + Math.floor(rand() * 2)),
    description: planted ? words(6) + WORD + words(6) : words(14),
    tags: [words(1), words(1), words(1)].join(','),
    crowd: rand() < 0.9 ? 1 : 2,
    greeting: text(15),
    setting: text(150),
    published,
    key: Math.floor(rand() * 2 ** 31),
    at: at(day),
    publishedAt: published ? at(day) : null,
  });
});

const published = db
  .prepare('SELECT id FROM agents WHERE is_published = 1 ORDER BY random() LIMIT 1000')
  .pluck()
  .all() as number[];

// the conversations: the reader's first, the rest spread over the users, each with its run of messages
const addConversation = db.prepare(
  `INSERT OR IGNORE INTO conversations (id, user_id, agent_id, archive, last_message_content, last_message_at, created_at)
   VALUES (?, ?, ?, ?, ?, ?, ?)`,
);
const addMessage = db.prepare(
  `INSERT INTO messages (conversation_id, role, content, tokens, model, created_at, updated_at, seq)
   VALUES (?, ?, ?, ?, 'selvo-builtin', ?, ?, ?)`,
);
const READER = 1;
let messages = 0;
inBatches(CONVERSATIONS, (i) => {
  const id = i + 1;
  const user = i < READER_SESSIONS ? READER : 2 + Math.floor(rand() * (USERS - 1));
  const agent = i < READER_SESSIONS ? published[i % published.length] : 1 + Math.floor(rand() * AGENTS);
  const last = at(rand() * 100);
  if (addConversation.run(id, user, agent, 1 + Math.floor(rand() * 5), 'x', last, at(200)).changes === 0)
    return;
  const n = Math.min(PER_CONVERSATION, MESSAGES - messages);
  for (let k = 1; k <= n; k++) {
    const content = pick(MESSAGE_TEXTS);
    addMessage.run(id, k % 2 ? 'user' : 'assistant', content, content.length, last, last, k);
  }
  messages += n;
});

const addLog = db.prepare(
  "INSERT INTO asset_logs (user_id, type, amount_cents, remark, created_at) VALUES (?, '签到奖励', 500, '', ?)",
);
inBatches(300, (i) => addLog.run(READER, at(i)));
const settings = loadSettings({ SELVO_DATA_DIR: '/nonexistent' });
const readerToken = await issueToken(sqlite, READER, settings.tokenTtlDays);
const signInTokens: string[] = [];
for (let i = 0; i < SIGN_INS; i++) signInTokens.push(await issueToken(sqlite, 2 + i, settings.tokenTtlDays));
const history = db
  .prepare('SELECT agent_id, archive FROM conversations WHERE user_id = ? ORDER BY id')
  .all(READER) as { agent_id: number; archive: number }[];
db.pragma('journal_mode = WAL');
await sqlite.close();
console.log(
  JSON.stringify({
    agents: AGENTS,
    published,
    messages,
    readerToken,
    signInTokens,
    history,
    word: WORD,
    withWord,
  }),
);
