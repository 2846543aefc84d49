/*
 * Shows a preview of the chat screen for an agent form that arrives as JSON in the page's query.
 * Loading parses the form, takes its background colour as `dominant` and fills the list with a
 * fixed sample conversation. The title, background and bar styles are computed from that state, so
 * they follow once the form is in. Missing or unreadable data sends the user back.
 */
import { computed, ref } from 'vue';
import { platform, onLoad } from '@/platform';
import type { Query } from '@/platform';
import { bubbleStyle, mediaUrl } from '@/utils/agent';
import { lightenColor, rgbText, type Rgb } from '@/utils/color';
import { parseMarkdown as renderMarkdown } from '@/utils/markdown';
import type { AgentFormData } from './useAgentEditor';

export interface SampleMessage {
  id: number;
  role: 'user' | 'assistant';
  content: string;
}

/** The sample conversation, oldest first. */
const SAMPLE_CHAT: readonly Omit<SampleMessage, 'id'>[] = [
  { role: 'user', content: '你好' },
  { role: 'assistant', content: '你好呀，我一直在等你～' },
  { role: 'user', content: '你是谁？' },
  { role: 'assistant', content: '我是SelvoAI，你的专属智能助手，有什么都可以问我哦～' },
  { role: 'user', content: '你能做什么？' },
  { role: 'assistant', content: '我可以陪你聊天、解答问题、写文章、查资料，甚至讲笑话！' },
  { role: 'user', content: '那我们开始吧！' },
  { role: 'assistant', content: '好的，我准备好了，来吧～' },
];

export function parseMarkdown(text: string | null | undefined): string {
  return renderMarkdown(text);
}

export function useAgentView() {
  const agentInfo = ref<Partial<AgentFormData>>({});
  const dominant = ref<Rgb>([0, 0, 0]);
  /** newest first, as the chat list takes its records */
  const chatList = ref<SampleMessage[]>([]);
  const isIOS = platform.system.osName() === 'ios';

  function queryList(page: number): void {
    // the sample is the whole conversation: there is no older page
    if (page !== 1) return;
    chatList.value = [];
    // Ids follow reading order before the reversal, so the eight samples end up as 8 down to 1.
    // `map` returns a new array, which keeps `reverse` from reordering the constant.
    chatList.value = SAMPLE_CHAT.map((m, i) => ({ id: i + 1, ...m })).reverse();
  }

  onLoad((query: Query) => {
    if (!query.data) {
      platform.router.navigateBack();
      return;
    }
    try {
      // The text `null` is valid JSON; the fallback keeps later property reads from throwing on
      // it.
      agentInfo.value = JSON.parse(decodeURIComponent(query.data)) ?? {};
    } catch (err) {
      console.error('[agent-view] unreadable form', err);
      // Reached for a malformed percent escape as well as for broken JSON, since both throw.
      platform.router.navigateBack();
      return;
    }
    const c = agentInfo.value.chat_back_color;
    // A missing or non-numeric channel becomes 0, so r 12, g 'x', b 30 gives [12, 0, 30]. Alpha is
    // dropped, and without a colour `dominant` stays black.
    if (c && typeof c === 'object') dominant.value = [Number(c.r) || 0, Number(c.g) || 0, Number(c.b) || 0];
    queryList(1);
  });

  const title = computed(() => agentInfo.value.nickname || '聊天');

  const backgroundUrl = computed(() => mediaUrl(agentInfo.value.background));

  const chatStyle = computed<Record<string, string>>(() => {
    const c = rgbText(dominant.value);
    // CSS paints the first layer on top, so the two colour fades lie over the picture, which is
    // pushed last. In a box 800px high, the top fade is solid for 20px and gone at 148px (18.5%);
    // the bottom one is solid for 74px and gone at 108px (13.5%).
    const layers = [
      `linear-gradient(to bottom, ${c} 0px, ${c} 20px, transparent 18.5%)`,
      `linear-gradient(to top, ${c} 0px, ${c} 74px, transparent 13.5%)`,
    ];
    if (backgroundUrl.value) layers.push(`url("${backgroundUrl.value}")`);
    // Sizes are listed in layer order: indexes 0 and 1 are the fades, stretched over the box, and
    // index 2 is the picture. The single position and repeat values apply to each layer.
    return {
      backgroundImage: layers.join(', '),
      backgroundSize: layers.map((_, i) => (i < 2 ? '100% 100%' : 'cover')).join(', '),
      backgroundPosition: 'center',
      backgroundRepeat: 'no-repeat',
    };
  });

  const inputBoxStyle = computed(() => ({ backgroundColor: lightenColor(...dominant.value) }));
  const inputBarStyle = computed(() => ({ paddingBottom: isIOS ? '30px' : '15px' }));

  function getStyle(record: Pick<SampleMessage, 'role'>) {
    return bubbleStyle(agentInfo.value.personalization, record.role === 'user');
  }

  return {
    agentInfo,
    dominant,
    chatList,
    title,
    backgroundUrl,
    chatStyle,
    inputBoxStyle,
    inputBarStyle,
    queryList,
    getStyle,
    parseMarkdown,
  };
}
