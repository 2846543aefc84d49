// Runs in the browser: streams a long Chinese Markdown reply into the chat's message view, and
// the same reply into a view that renders the whole text again for every fragment.
import { createApp, defineComponent, h, nextTick, ref, watch } from 'vue';
import ChatList from '@/platform/widgets/ChatList.vue';
import MessageContent, { warmUpMessageView } from '@/pages/chat/MessageContent.vue';
import { shownHtml } from '@/platform/widgets/RichText.vue';
import { MarkdownStream, parseMarkdown } from '@/utils/markdown';
import '@/styles/theme.css';
import '@/styles/base.css';
import '@/pages/chat/bubble.css';

const LINES = [
  '春雨过后，老茶馆的屋檐还滴着水，掌柜把新到的碧螺春摊在竹匾上慢慢晾着。',
  '**这一壶茶**要先温杯，再投茶，水温不宜太高，八十度上下最能留住*清香*。',
  '客人们三三两两地坐下，有人说起城南的旧事，有人只是安静地看着窗外的河。',
  '`火候`与`时辰`都讲究，差一点滋味就不对了，这是老师傅们传下来的规矩。',
];

/** About `size` characters of Markdown: headings, paragraphs, lists, quotes, code and tables. */
export function makeReply(size: number): string {
  const blocks: string[] = [];
  let n = 0;
  while (blocks.join('\n\n').length < size) {
    const line = LINES[n % LINES.length];
    switch (n % 6) {
      case 0:
        blocks.push(`## 第${n + 1}节 茶馆旧事`);
        break;
      case 1:
        blocks.push(`${line}\n${LINES[(n + 1) % LINES.length]}`);
        break;
      case 2:
        blocks.push(`- ${line}\n- ${LINES[(n + 2) % LINES.length]}\n- 记下今天的客人`);
        break;
      case 3:
        blocks.push(`> ${line}`);
        break;
      case 4:
        blocks.push('```\n泡茶步骤：温杯、投茶、注水、出汤\n水温：八十度\n```');
        break;
      default:
        blocks.push(`| 茶名 | 产地 |\n|---|---|\n| 碧螺春 | 太湖 |\n| 龙井 | 西湖 |\n\n${line}`);
    }
    n++;
  }
  return blocks.join('\n\n').slice(0, size);
}

/** What every fragment costs when the whole reply is rendered again. */
const FullRender = defineComponent({
  props: { content: { type: String, required: true } },
  setup(props) {
    const el = ref<HTMLElement | null>(null);
    watch(
      () => props.content,
      (text) => {
        if (el.value) el.value.innerHTML = parseMarkdown(text);
      },
      { flush: 'sync' },
    );
    return () => h('div', { ref: el, class: 'rich-text' });
  },
});

// the chat screen's own stylesheets (fonts, rows and bubbles), and what chat.vue adds around them:
// the list between the title bar and the input bar, the reply in an assistant-coloured bubble
const LAYOUT = `
.bench-host { height: 100%; display: flex; flex-direction: column; padding-top: 44px; }
.chat-list { flex: 1; min-height: 0; padding: 0 calc(24 * var(--rpx)); }
.bench-input-bar { flex: none; height: 67px; }
.bubble { background: rgba(0, 0, 0, 0.6); user-select: none; }
`;

let prepared: Awaited<ReturnType<typeof prepare>> | null = null;

async function prepare(mode: 'ours' | 'full', size: number) {
  const reply = makeReply(size);
  const style = document.createElement('style');
  style.textContent = LAYOUT;
  document.head.append(style);
  // both sides start warm, as on a chat screen that has drawn its history already
  const warm = document.createElement('div');
  warm.className = 'rich-text';
  warm.innerHTML = parseMarkdown(makeReply(3000));
  document.body.append(warm);
  void warm.offsetHeight;
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  warm.remove();
  const reference = document.createElement('div');
  reference.innerHTML = parseMarkdown(reply);
  const expected = reference.innerHTML;
  const content = ref('');
  const draft = ref('');
  const host = document.createElement('div');
  host.className = 'bench-host';
  document.body.append(host);
  const records = [{ id: 1 }];
  const app = createApp({
    render: () => [
      h('div', { class: 'chat-list' }, [
        h(ChatList, { records }, () =>
          h('div', { class: 'chat-row chat-row--other' }, [
            h('div', { class: 'bubble' }, [
              h(mode === 'ours' ? MessageContent : FullRender, { content: content.value }),
            ]),
          ]),
        ),
      ]),
      h('div', { class: 'bench-input-bar' }, draft.value),
    ],
  });
  app.mount(host);
  await nextTick();
  // the chat screen's idle warm-up of the message view (started as its messages mount) is over
  // by the time a user has typed a message
  await warmUpMessageView(host.querySelector<HTMLElement>('.rich-text')!);
  // and the user has typed and sent a message: the page has been updated before (the first update
  // of a page compiles the framework's update code, which is not the reply's to pay)
  for (const typed of ['你', '你好', '']) {
    draft.value = typed;
    await nextTick();
  }
  // a quiet start: the tasks of mounting end before the stream begins
  await new Promise((r) => setTimeout(r, 300));
  return { reply, expected, content, host, app };
}

export async function stream(fragment: number, paceMs: number) {
  const { reply, expected, content, host, app } = prepared!;

  const longTasks: number[] = [];
  const longTaskStarts: number[] = [];
  const record = (entries: PerformanceEntryList) => {
    for (const e of entries) {
      longTasks.push(e.duration);
      longTaskStarts.push(e.startTime);
    }
  };
  const observer = new PerformanceObserver((list) => record(list.getEntries()));
  const started = performance.now();
  observer.observe({ type: 'longtask' });
  await new Promise<void>((done) => {
    let at = 0;
    const next = () => {
      at += fragment;
      content.value = reply.slice(0, at);
      if (at < reply.length) setTimeout(next, paceMs);
      else done();
    };
    setTimeout(next, paceMs);
  });
  const streamed = performance.now();
  const shown = () => shownHtml(host.querySelector('.rich-text')!);
  // the view settles on the last text within a few frames. Each look at it is a task of its own
  // (serialising the whole view takes a while), which is the benchmark's and not counted.
  const looks: [number, number][] = [];
  const settled = () => {
    const from = performance.now();
    const same = shown() === expected;
    looks.push([from, performance.now()]);
    return same;
  };
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  await sleep(0);
  for (let i = 0; i < 40 && !settled(); i++) await sleep(50);
  const settledAfter = performance.now() - streamed;
  const elapsed = performance.now() - started;
  record(observer.takeRecords());
  observer.disconnect();
  const same = shown() === expected;
  const during = longTaskStarts
    .map((t, i) => [t, longTasks[i]])
    .filter(([t, d]) => t >= started && !looks.some(([a, b]) => t <= a && b <= t + d));
  app.unmount();
  host.remove();
  return {
    chars: reply.length,
    fragments: Math.ceil(reply.length / fragment),
    elapsed,
    settledAfter,
    longTasks: during.map(([, d]) => d),
    longTaskStarts: during.map(([t]) => t - started),
    same,
  };
}

Object.assign(window, {
  benchPrepare: async (mode: 'ours' | 'full', size: number) => void (prepared = await prepare(mode, size)),
  benchStream: stream,
  benchParts: { MarkdownStream, parseMarkdown, makeReply },
});
