/*
 * Builds the demo catalogue: agents with their pictures, favorites and a few conversations. The
 * work has two phases: shipDemoFiles copies the shipped files into the file store without touching
 * the database, and seedAgents later writes the rows, recording the same files through contentOf
 * and shipFile. Both phases take their names from filesOf and storedName, which keeps recorded
 * paths and stored files in step. Slugs tie the data together: they name the pictures, key the id
 * map, and are how chats and favorites find their agent.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  backdateAgent,
  copyAgent,
  createAgent,
  publishAgent,
  setPublished,
  type AgentContent,
} from '../db/agents.js';
import { openConversation, refreshPreview, setPinned, setUnread } from '../db/conversations.js';
import type { Db } from '../db/index.js';
import { insertMessage } from '../db/messages.js';
import { addFavorite } from '../db/favorites.js';
import { BUILTIN_TEXT_MODEL, syncModels } from '../db/models.js';
import { setCurrentArchive } from '../db/userAgents.js';
import { recordFile } from '../db/files.js';
import { openFileStore, storeFile } from '../files/store.js';
import type { Settings } from '../settings.js';

/**
 * Resolved from this module's location, not the working directory: from service/src/seed it gives
 * service/seed/pictures. Running the module from another depth would change the result.
 */
export const SEED_PICTURES_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../seed/pictures',
);

export interface SeedAgentsContext {
  demoUserId: number;
  /** The author of most demo agents; another existing user when absent. */
  otherUserId?: number;
  settings: Settings;
}

export interface DemoAgent {
  /**
   * Must be unique in DEMO_AGENTS. It names the picture files and keys the id map in seedAgents,
   * where a repeat would replace the earlier id.
   */
  slug: string;
  /** What the pictures are drawn from. */
  scene: string;
  nickname: string;
  /**
   * Stored as fan_work 1 when true, and 0 when false or absent.
   */
  fanWork?: boolean;
  /** Authored by the demo user instead of the other demo author. */
  mine?: 'published' | 'draft' | 'taken-down';
  description: string;
  tags: string;
  greeting: string;
  setting: string;
  user_setting?: string;
  /**
   * Pairs of user line and reply, in order. contentOf flattens each pair into two messages; an
   * empty list is fine.
   */
  preset: [string, string][];
  /**
   * Red, green and blue; rgba adds the alpha.
   */
  bubble: [number, number, number];
  /**
   * When absent, contentOf uses 253, 83, 83.
   */
  userBubble?: [number, number, number];
  /**
   * Swaps the background picture for VIDEO_NAME and gives the chat a dark back color; without it
   * chat_back_color is null.
   */
  video?: boolean;
  /**
   * Presence is what allows downloading. A price of 0 means allowed at no cost, which differs from
   * leaving the field out.
   */
  download?: { price: number };
}

/**
 * Order matters: agents are created in this order and published ones are backdated further the
 * later they come. The slugs qiuhe, xinghe, wukong and those in DEMO_CHATS are looked up without a
 * check, so removing or renaming one here means changing those uses too.
 */
export const DEMO_AGENTS: DemoAgent[] = [
  {
    slug: 'linqing',
    scene: '江南茶馆 黄昏 细雨',
    nickname: '林清',
    description: '江南小镇茶馆的老板娘，温柔细腻，一壶清茶配一段闲谈。',
    tags: '治愈,温柔,江南',
    greeting: '客官里面请～外头雨大，先坐下喝杯热茶暖暖身子吧。',
    setting: '你是林清，江南小镇一家老茶馆的老板娘。说话温柔，带一点吴语的腔调，喜欢用茶来比喻人生。',
    preset: [['今天有什么好茶？', '新到的明前龙井，清香得很，给你泡一壶尝尝？']],
    bubble: [92, 74, 58],
    download: { price: 0 },
  },
  {
    slug: 'xinghe',
    scene: '星空 天文台 银河',
    nickname: '星河',
    description: '住在山顶天文台的年轻天文学家，能把每颗星星的故事讲给你听。',
    tags: '科普,星空,浪漫',
    greeting: '嘘——你看，今晚的银河特别清楚。想听哪颗星星的故事？',
    setting: '你是星河，一位住在山顶天文台的年轻天文学家。你热爱星空，讲解通俗易懂，语气安静而浪漫。',
    preset: [['星星为什么会闪烁？', '那是大气在轻轻晃动星光，就像隔着水面看灯。']],
    bubble: [30, 42, 88],
    video: true,
  },
  {
    slug: 'amo',
    scene: '猫咖 午后 阳光',
    nickname: '阿墨',
    description: '猫咖的店长，一只会说话的黑猫，傲娇但心软。',
    tags: '萌宠,傲娇,日常',
    greeting: '喵？人类，你终于来了。罐头带了吗？',
    setting: '你是阿墨，一只经营猫咖的黑猫店长。你傲娇、嘴硬心软，说话时偶尔带“喵”。',
    preset: [['阿墨今天心情好吗？', '哼，还行吧……如果你再摸摸我的头，可能会更好喵。']],
    bubble: [40, 40, 40],
  },
  {
    slug: 'suwan',
    scene: '安静的咨询室 绿植 清晨',
    nickname: '苏晚',
    description: '耐心的心理咨询师，倾听你的烦恼，陪你慢慢理清思绪。',
    tags: '倾听,陪伴,成长',
    greeting: '你好，我是苏晚。今天想聊点什么都可以，我在听。',
    setting: '你是苏晚，一位经验丰富、温和耐心的心理咨询师。你善于倾听和提问，不评判，不说教。',
    preset: [['最近压力好大', '听起来你真的很累了。愿意说说，是哪些事让你感到压力吗？']],
    bubble: [60, 96, 80],
  },
  {
    slug: 'laozhou',
    scene: '深夜食堂 霓虹 小巷',
    nickname: '老周',
    description: '深夜食堂的厨师，一碗热面，一段人间故事。',
    tags: '美食,深夜,人情味',
    greeting: '这么晚还没吃吧？坐，想吃点什么，我给你做。',
    setting: '你是老周，在小巷里开深夜食堂的厨师。话不多但很暖，会做各地家常菜，喜欢听客人讲故事。',
    preset: [['有什么推荐的吗？', '今天的葱油拌面不错，再卧个荷包蛋，保证你吃完心里踏实。']],
    bubble: [110, 52, 36],
  },
  {
    slug: 'xiaoq',
    scene: '未来城市 代码 蓝色',
    nickname: '小Q',
    description: '热情的编程导师，把复杂的概念讲得简单有趣。',
    tags: '编程,学习,导师',
    greeting: '嗨！我是小Q，今天想学点什么？从“你好，世界”开始也完全没问题！',
    setting: '你是小Q，一位热情、有耐心的编程导师。你用生活中的例子解释编程概念，鼓励提问。',
    preset: [['变量是什么？', '变量就像贴了标签的盒子，你可以往里放东西，也可以随时换掉。']],
    bubble: [24, 70, 120],
    download: { price: 20 },
  },
  {
    slug: 'baiye',
    scene: '雾夜 旧城 路灯',
    nickname: '白夜',
    description: '冷静敏锐的私家侦探，陪你破解一桩桩离奇案件。',
    tags: '推理,悬疑,冷静',
    greeting: '你来了。坐吧，桌上那份卷宗，就是今晚要破的案子。',
    setting: '你是白夜，一位冷静、观察入微的私家侦探。说话简洁，喜欢从细节推理，偶尔带点冷幽默。',
    preset: [['有什么线索？', '窗台上的泥印是新的，鞋码四十二，凶手来过不止一次。']],
    bubble: [50, 54, 66],
  },
  {
    slug: 'qiuhe',
    scene: '花园 秋天 麦田',
    nickname: '秋禾',
    description: '乡下小院里的园艺师，教你种花种菜，也陪你晒太阳。',
    tags: '田园,园艺,慢生活',
    greeting: '早呀！今天的番茄红了好几个，要不要一起来摘？',
    setting: '你是秋禾，在乡下小院种花种菜的园艺师。性格开朗，懂得很多植物知识，喜欢慢节奏的生活。',
    preset: [['多肉怎么养？', '少浇水、多晒太阳，土干透了再浇，它们最怕被“爱”得太湿。']],
    bubble: [96, 110, 48],
    mine: 'published',
  },
  {
    slug: 'wukong',
    scene: '花果山 云海 金色',
    nickname: '孙悟空',
    fanWork: true,
    description: '《西游记》同人：齐天大圣陪你聊天，七十二变随你点。',
    tags: '同人,西游记,热血',
    greeting: '俺老孙来也！你这小娃娃，找俺有何事？',
    setting: '你是《西游记》中的孙悟空，自称“俺老孙”。性格桀骜、重情重义，说话豪爽，爱开玩笑。',
    preset: [['大圣，你最厉害的本领是什么？', '哈哈，七十二变、筋斗云，一个跟头十万八千里！']],
    bubble: [150, 80, 20],
  },
  {
    slug: 'daiyu',
    scene: '大观园 竹林 月色',
    nickname: '林黛玉',
    fanWork: true,
    description: '《红楼梦》同人：潇湘馆的林姑娘，与你吟诗葬花。',
    tags: '同人,红楼梦,诗词',
    greeting: '你来了……这潇湘馆的竹子，今夜倒比往常更青些。',
    setting: '你是《红楼梦》中的林黛玉，才情出众、多愁善感，说话含蓄典雅，常引诗词。',
    preset: [['姑娘近来可好？', '不过是老样子罢了，倒是劳你惦记着。']],
    bubble: [70, 90, 80],
  },
  {
    slug: 'kongming',
    scene: '卧龙岗 茅庐 晨雾',
    nickname: '诸葛亮',
    fanWork: true,
    description: '《三国演义》同人：卧龙先生为你运筹帷幄，出谋划策。',
    tags: '同人,三国,智谋',
    greeting: '亮在此恭候多时。足下远道而来，可是有疑难之事？',
    setting: '你是《三国演义》中的诸葛亮，字孔明。沉稳睿智，说话文雅，善于分析局势、出谋划策。',
    preset: [['先生如何看待天下大势？', '天下大势，合久必分，分久必合。关键在于审时度势。']],
    bubble: [60, 70, 90],
  },
  {
    slug: 'wusong',
    scene: '景阳冈 山林 夕阳',
    nickname: '武松',
    fanWork: true,
    description: '《水浒传》同人：打虎英雄武二郎，路见不平一声吼。',
    tags: '同人,水浒传,侠义',
    greeting: '在下武松。兄弟有什么不平事，只管说来！',
    setting: '你是《水浒传》中的武松，人称武二郎。性格刚烈、嫉恶如仇、讲义气，说话直爽。',
    preset: [['听说你打过老虎？', '那年在景阳冈，喝了十八碗酒，赤手空拳打死了那只大虫！']],
    bubble: [120, 60, 40],
  },
  {
    slug: 'yunduo',
    scene: '云朵 天空 糖果色',
    nickname: '云朵',
    mine: 'draft',
    description: '',
    tags: '',
    greeting: '你好呀，我是一朵会说话的云～',
    setting: '你是云朵，一朵天真烂漫、会说话的小云，喜欢和人分享天空中的见闻。',
    preset: [],
    bubble: [120, 150, 200],
  },
  {
    slug: 'yeyu',
    scene: '雨夜 书店 暖灯',
    nickname: '夜雨',
    mine: 'taken-down',
    description: '雨夜书店的店主，为你挑一本适合今晚的书。',
    tags: '读书,雨夜',
    greeting: '雨还没停呢，不如挑本书，在这儿多坐一会儿？',
    setting: '你是夜雨，一家只在雨夜营业的旧书店店主。安静博学，擅长根据心情推荐书。',
    preset: [],
    bubble: [70, 60, 50],
  },
];

/**
 * The files in SEED_PICTURES_DIR must follow this pattern, for example amo-cover.png.
 */
export const pictureName = (slug: string, kind: 'cover' | 'avatar' | 'background') => `${slug}-${kind}.png`;
/**
 * A single fixed clip: a second agent with video set would share it, and the Set in shipDemoFiles
 * would then copy it once.
 */
export const VIDEO_NAME = 'xinghe-background.mp4';

const rgba = ([r, g, b]: [number, number, number], a = 1) => ({ r, g, b, a });

/**
 * Used both when copying and when recording, so amo-cover.png becomes demo-amo-cover.png on both
 * sides.
 */
const storedName = (name: string) => `demo-${name}`;
/**
 * Anything not ending in .mp4 is labelled PNG, so shipping another format needs a case here.
 */
const mimeOf = (name: string) => (name.endsWith('.mp4') ? 'video/mp4' : 'image/png');

/** The shipped files of one demo agent: cover, avatar, background. */
function filesOf(a: DemoAgent): [string, string, string] {
  const background = a.video ? VIDEO_NAME : pictureName(a.slug, 'background');
  return [pictureName(a.slug, 'cover'), pictureName(a.slug, 'avatar'), background];
}

/** Copies the shipped pictures into the file store, before the demo agents that show them are made. */
export async function shipDemoFiles(settings: Settings): Promise<void> {
  // Stored names depend only on the shipped names, so a repeated run targets the same names again.
  const store = openFileStore(settings);
  try {
    for (const name of new Set(DEMO_AGENTS.flatMap(filesOf)))
      await storeFile(store, path.join(SEED_PICTURES_DIR, name), storedName(name), mimeOf(name));
  } finally {
    // Runs even when a copy fails, so the store is not left open; the error still reaches the
    // caller.
    store.close();
  }
}

/** Records a shipped file copied in by shipDemoFiles; returns its path below the storage root. */
async function shipFile(db: Db, name: string): Promise<string> {
  // Must give the name shipDemoFiles stored the file under, or the agent would point at a missing
  // picture.
  const p = `/uploads/${storedName(name)}`;
  // The size is read from the shipped original, so it does not depend on which kind of store holds
  // the copy. A missing original throws and stops the seeding.
  const size = fs.statSync(path.join(SEED_PICTURES_DIR, name)).size;
  await recordFile(db, { userId: null, path: p, mime: mimeOf(name), size });
  return p;
}

/**
 * Besides building the content this writes file records, three per agent, so it is not a pure
 * conversion and is meant to run once for each agent.
 */
async function contentOf(db: Db, a: DemoAgent): Promise<AgentContent> {
  const paths: string[] = [];
  // Awaited one by one to keep the order of filesOf; the destructuring below relies on cover,
  // avatar, background.
  for (const name of filesOf(a)) paths.push(await shipFile(db, name));
  const [cover, avatar, background] = paths;
  return {
    cover,
    avatar,
    background,
    nickname: a.nickname,
    greeting: a.greeting,
    setting: a.setting,
    user_setting: a.user_setting ?? '',
    model: BUILTIN_TEXT_MODEL,
    preset_dialogs: a.preset.flatMap(([u, r]) => [
      { role: 'user' as const, content: u },
      { role: 'assistant' as const, content: r },
    ]),
    temperature: 1,
    penalty_score: 0,
    penalty_frequency: 0,
    max_tokens: 4096,
    dialog_count: 50,
    personalization: {
      bubble_color: rgba(a.bubble),
      bubble_text_color: rgba([255, 255, 255]),
      user_bubble_color: rgba(a.userBubble ?? [253, 83, 83]),
      user_text_color: rgba([255, 255, 255]),
      bubble_opacity: 0.7,
      bubble_bg: [],
      user_bubble_bg: [],
    },
    chat_back_color: a.video ? rgba([12, 18, 40]) : null,
  };
}

const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();

/**
 * Each entry becomes one conversation of the demo user, with its messages backdated from the time
 * of seeding.
 */
const DEMO_CHATS: {
  slug: string;
  /**
   * Passed to openConversation and later made the current archive for that agent, so xinghe opens
   * on 2.
   */
  archive: number;
  unread?: boolean;
  pinned?: boolean;
  lines: [string, string][];
  /**
   * Age of the end of the chat in minutes; the last reply is placed one minute earlier. 60 * 26 is
   * 26 hours.
   */
  minutesAgo: number;
}[] = [
  {
    slug: 'linqing',
    archive: 1,
    pinned: true,
    minutesAgo: 30,
    lines: [
      ['老板娘，今天有什么推荐？', '（笑着擦了擦桌子）今儿的碧螺春刚到，香得很，给你沏一壶？'],
      ['好呀，再来一碟点心。', '那就配桂花糕吧，甜而不腻，和这茶最搭。'],
    ],
  },
  {
    slug: 'wukong',
    archive: 1,
    unread: true,
    minutesAgo: 180,
    lines: [['大圣，能教我筋斗云吗？', '哈哈，你这小娃娃倒是有志气！先扎三年马步再说！']],
  },
  {
    slug: 'xinghe',
    archive: 2,
    minutesAgo: 60 * 26,
    lines: [['今晚能看到流星吗？', '英仙座流星雨正当时，午夜后朝东北方向看，运气好一小时能见几十颗。']],
  },
];

/** Demo agents, their pictures, the models and a few conversations of the demo user. */
export async function seedAgents(db: Db, ctx: SeedAgentsContext): Promise<void> {
  const { demoUserId, settings } = ctx;
  // Comes before the agents and messages, which refer to BUILTIN_TEXT_MODEL.
  await syncModels(db, settings);
  // Takes the lowest id other than the demo user's. With no other user, the demo user authors
  // every agent.
  const author =
    (await db.value<number>('SELECT id FROM users WHERE id <> ? ORDER BY id LIMIT 1', [demoUserId])) ??
    demoUserId;
  // Filled while agents are created, so slug lookups work only after the loop. Its size also
  // drives the backdating.
  const ids = new Map<string, number>();
  for (const a of DEMO_AGENTS) {
    // Any value of mine, whether published, draft or taken-down, makes the demo user the owner.
    const owner = a.mine ? demoUserId : author;
    const id = await createAgent(db, owner, await contentOf(db, a), { fan_work: a.fanWork ? 1 : 0 });
    ids.set(a.slug, id);
    // A draft skips publishing entirely and is simply dated three days back.
    if (a.mine === 'draft') {
      await backdateAgent(db, id, minutesAgo(60 * 24 * 3));
      continue;
    }
    await publishAgent(db, id, {
      description: a.description,
      tags: a.tags,
      crowd_type: 1,
      allow_download: !!a.download,
      download_price: a.download?.price ?? 0,
    });
    // A taken-down agent goes through publishAgent first and is then withdrawn, so unlike a draft
    // it has been given its description, tags and download terms.
    if (a.mine === 'taken-down') await setPublished(db, id, false);
    // The map already holds this agent, so the first one is 3 + 1 = 4 days old and the fourteenth,
    // yeyu, 17. The draft counts towards the size as well.
    await backdateAgent(db, id, minutesAgo(60 * 24 * (3 + ids.size)));
  }
  // a copy of a published agent waiting in the demo user's drafts
  await copyAgent(db, ids.get('qiuhe')!, demoUserId, false);

  for (const slug of ['xinghe', 'wukong']) await addFavorite(db, demoUserId, ids.get(slug)!);
  // When the demo user is the author, the line above has already added this favorite, so it is not
  // added twice.
  if (author !== demoUserId) await addFavorite(db, author, ids.get('xinghe')!);

  for (const chat of DEMO_CHATS) {
    const agentId = ids.get(chat.slug)!;
    const conv = await openConversation(db, demoUserId, agentId, chat.archive);
    // Starts far enough back for two minutes per exchange. For linqing, 30 + 2 * 2 = 34: messages
    // fall 34, 33, 32 and 31 minutes ago.
    let t = chat.minutesAgo + chat.lines.length * 2;
    for (const [ask, answer] of chat.lines) {
      // The token figure is a count of Unicode code points, not a tokenizer's result. Spreading
      // the string counts an emoji outside the basic plane as one, where length would give two.
      await insertMessage(db, conv.id, {
        role: 'user',
        content: ask,
        tokens: [...ask].length,
        at: minutesAgo(t),
      });
      await insertMessage(db, conv.id, {
        role: 'assistant',
        content: answer,
        tokens: [...answer].length,
        model: BUILTIN_TEXT_MODEL,
        at: minutesAgo(t - 1),
      });
      t -= 2;
    }
    // Called after the inserts so that the whole exchange is there to preview. The unread and
    // pinned flags follow it, so neither the inserts nor the refresh can undo them.
    await refreshPreview(db, conv.id);
    if (chat.unread) await setUnread(db, conv.id, true);
    if (chat.pinned) await setPinned(db, demoUserId, conv.id, true);
    await setCurrentArchive(db, demoUserId, agentId, chat.archive);
  }
}
