/*
 * Turns the agent's background into one tint and styles the chat screen from it: the bands over
 * the background, the input box and the title text are computed from that colour. The tint comes
 * from deriveColor, which has to be called after each agent load; a cached colour, a colour stored
 * on the agent and the image itself are tried in that order. Separately, scroll adds up finger
 * travel into one hidden flag, from which the mask that fades older messages is computed. The
 * keyboard state bends both the input box colour and the mask.
 */
import { computed, ref, type Ref } from 'vue';
import { platform } from '@/platform';
import { bubbleStyle, mediaPath, mediaUrl, type AgentRecord } from '@/utils/agent';
import { cachedMediaUrl } from '@/utils/cache';
import {
  isKnownColor,
  isSameColor,
  lightenColor,
  lightened,
  NO_COLOR,
  readableTextOn,
  rgbText,
  type Rgb,
} from '@/utils/color';
import {
  getCachedPalette as readPalette,
  getDelta,
  getPalette,
  paletteColor,
  paletteKey,
  setCachedPalette as writePalette,
} from '@/utils/palette';
import type { MessageRecord } from './types';

const LIST_SELECTOR = '.chat-list-scroll';

const NEWEST_END = 10;
const OLDEST_END = 50;

interface AppearanceDeps {
  agentInfo: Ref<AgentRecord>;
  keyboardOpen: Ref<0 | 1>;
  showIndex: Ref<number | string>;
}

/** Colours, bubbles and the fading of older messages. */
export function useAppearance({ agentInfo, keyboardOpen, showIndex }: AppearanceDeps) {
  // Copied, so that the ref never holds the shared constant itself.
  const dominant = ref<Rgb>([...NO_COLOR] as Rgb);
  const hiddenMsg = ref(false);
  const scrollDistance = ref(0);
  const scrollUpDistance = ref(0);
  const lastScrollTop = ref(0);
  const scrollDownThreshold = 60;
  const scrollUpThreshold = 30;
  const scrollViewHeight = ref(0);

  function isSameDominant(next: Rgb) {
    return isSameColor(dominant.value, next);
  }

  function setDominant(next: Rgb) {
    // An equal colour is not written, which spares the computed styles a run; a new one is copied,
    // so the ref shares no array with the caller.
    if (!isSameDominant(next)) dominant.value = [next[0], next[1], next[2]];
  }

  const getCachedPalette = (key: string) => readPalette(key);
  const setCachedPalette = (key: string, color: Rgb) => writePalette(key, color);

  /** after each agent load */
  function deriveColor(agent: AgentRecord) {
    const address = mediaUrl(agent.background);
    if (!address) return;
    // The update time goes into the key along with the address, so a colour is looked up for this
    // state of the agent.
    const key = paletteKey(address, agent.updated_at);
    const cached = getCachedPalette(key);
    if (cached) {
      setDominant(cached);
      return;
    }
    // A colour that comes with the agent saves reading the image; its channels may arrive as text,
    // hence Number.
    const back = agent.chat_back_color;
    if (back && typeof back === 'object') {
      const rgb: Rgb = [Number(back.r), Number(back.g), Number(back.b)];
      setDominant(rgb);
      setCachedPalette(key, rgb);
      return;
    }
    getPalette({
      sourceImage: address,
      success(result) {
        const pick = paletteColor(result);
        // An image that yields no colour leaves the tint as it was and caches nothing.
        if (!pick) return;
        setDominant(getDelta(pick));
        setCachedPalette(key, pick);
      },
      fail(err) {
        console.log('取色失败', err);
      },
    });
  }

  const hasBackground = computed(() => mediaPath(agentInfo.value.background) !== '');
  const isVideo = computed(() => agentInfo.value.background_type === 'video');

  const chatStyle = computed((): Record<string, string> => {
    if (!hasBackground.value || !isKnownColor(dominant.value)) return {};
    const c = rgbText(dominant.value);
    // The first layer is painted on top, so the bands cover the image. Each is solid for some
    // pixels and then fades: on an 800px high screen the top band is solid to 20px and gone at
    // 148px (18.5%), the bottom one solid to 74px and gone at 108px (13.5%).
    const layers = [
      `linear-gradient(to bottom, ${c} 0px, ${c} 20px, transparent 18.5%)`,
      `linear-gradient(to top, ${c} 0px, ${c} 74px, transparent 13.5%)`,
    ];
    // a video plays behind the bands on its own element
    if (!isVideo.value) layers.push(`url("${cachedMediaUrl(mediaPath(agentInfo.value.background))}")`);
    // Sizes are matched to layers by position: the two bands fill the box, and a third layer, the
    // image, covers it.
    return {
      backgroundImage: layers.join(', '),
      backgroundSize: layers.map((_, i) => (i < 2 ? '100% 100%' : 'cover')).join(', '),
      backgroundPosition: 'center',
      backgroundRepeat: 'no-repeat',
    };
  });

  // text on the tint keeps 4.5:1 however light the tint is
  const getInputBoxStyle = computed(() => {
    const [r, g, b] = dominant.value;
    // The text colour is worked out from the shade actually drawn: the full tint with the keyboard
    // open, the lightened one otherwise. With an unknown tint the spread of false adds no key, and
    // --chat-text stays unset.
    const known = isKnownColor(dominant.value);
    if (keyboardOpen.value === 1) {
      return {
        backgroundColor: known ? rgbText(dominant.value) : 'rgba(0, 0, 0, 0.5)',
        ...(known && { '--chat-text': readableTextOn(dominant.value) }),
      };
    }
    return {
      backgroundColor: lightenColor(r, g, b),
      ...(known && { '--chat-text': readableTextOn(lightened(dominant.value)) }),
    };
  });
  // the title and its buttons stand on the top band, drawn in the tint when there is a background
  const titleStyle = computed(() =>
    hasBackground.value && isKnownColor(dominant.value)
      ? { '--sv-text': readableTextOn(dominant.value) }
      : {},
  );

  function getStyle(record: Pick<MessageRecord, 'role'>) {
    return bubbleStyle(agentInfo.value.personalization, record.role === 'user', cachedMediaUrl);
  }

  function measureList() {
    const h = platform.system.measure(LIST_SELECTOR)?.height ?? 0;
    // A missing or zero height is not stored, so the last good one survives, and scroll measures
    // again as long as there is none.
    if (h > 0) scrollViewHeight.value = h;
  }

  /** offset 0 at the newest message, growing towards older ones */
  function scroll(event: { scrollTop?: number; scrollHeight?: number } = {}) {
    const top = event.scrollTop ?? 0;
    const height = event.scrollHeight ?? 0;
    if (scrollViewHeight.value === 0 && height > 0) measureList();
    // Every way out of scroll closes the open action bar, even when the offset hardly moved.
    const closeBar = () => (showIndex.value = -1);

    // At the newest end the travel counts start afresh, but the hidden flag stays as it is.
    if (top <= NEWEST_END) {
      scrollDistance.value = 0;
      scrollUpDistance.value = 0;
      lastScrollTop.value = top;
      closeBar();
      return;
    }
    // The range is the largest possible offset. With 2000px of content in a 600px view it is 1400,
    // so an offset of 1360 leaves 40 and brings the older messages back at once. An unmeasured
    // view, or a list that does not fill it, skips this case.
    const range = height - scrollViewHeight.value;
    if (height > 0 && scrollViewHeight.value > 0 && range > 0 && range - top <= OLDEST_END) {
      hiddenMsg.value = false;
      scrollDistance.value = 0;
      scrollUpDistance.value = 0;
      lastScrollTop.value = top;
      closeBar();
      return;
    }
    const moved = top - lastScrollTop.value;
    // The last offset is not updated here, so slow steps of 0.4px add up and count once they reach
    // 1px.
    if (Math.abs(moved) < 1) {
      closeBar();
      return;
    }
    lastScrollTop.value = top;
    // A falling offset means moving towards the newest message. Steps of 12, 10 and 9 make 31,
    // which passes 30 and hides the older ones; showing them again takes 60 the other way. Turning
    // round clears the count of the direction left.
    if (moved < 0) {
      if (hiddenMsg.value) scrollUpDistance.value = 0;
      else {
        scrollUpDistance.value += -moved;
        if (scrollUpDistance.value >= scrollUpThreshold) {
          hiddenMsg.value = true;
          scrollUpDistance.value = 0;
        }
      }
      scrollDistance.value = 0;
    } else {
      if (hiddenMsg.value) {
        scrollDistance.value += moved;
        if (scrollDistance.value >= scrollDownThreshold) {
          hiddenMsg.value = false;
          scrollDistance.value = 0;
        }
      } else scrollDistance.value = 0;
      scrollUpDistance.value = 0;
    }
    closeBar();
  }

  const maskImage = computed(() => {
    // The gradients run upwards: the lower half stays opaque and all is gone at 60% of the height,
    // or at 85% with the keyboard open.
    if (!hiddenMsg.value) return 'none';
    return keyboardOpen.value === 1
      ? 'linear-gradient(to top, #000 0%, #000 60%, transparent 85%)'
      : 'linear-gradient(to top, #000 0%, #000 50%, transparent 60%)';
  });

  // The prefixed property serves engines that know the mask only under that name.
  const maskImageStyle = computed(() =>
    maskImage.value === 'none' ? {} : { maskImage: maskImage.value, WebkitMaskImage: maskImage.value },
  );

  return {
    dominant,
    hiddenMsg,
    scrollDistance,
    scrollUpDistance,
    lastScrollTop,
    scrollDownThreshold,
    scrollUpThreshold,
    scrollViewHeight,
    isSameDominant,
    getCachedPalette,
    setCachedPalette,
    deriveColor,
    chatStyle,
    getInputBoxStyle,
    titleStyle,
    getStyle,
    measureList,
    scroll,
    maskImage,
    maskImageStyle,
    isVideo,
  };
}
