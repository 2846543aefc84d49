import { ref, type ComponentPublicInstance, type Ref } from 'vue';
import { getDelta, getPalette as realGetPalette, paletteColor } from '@/utils/palette';
import { mediaUrl } from '@/utils/agent';
import type { RgbaColor } from '@/components/types';
import type { AgentFormData } from './agentForm';

function sameColor(a: RgbaColor, b: RgbaColor): boolean {
  return a.r === b.r && a.g === b.g && a.b === b.b && a.a === b.a;
}

/** The chat background colour the editor derives from the background picture. */
export function useBackgroundColor(
  formData: Ref<AgentFormData>,
  getPalette: typeof realGetPalette,
  screen: ComponentPublicInstance | null,
) {
  /** the colour last derived; null until one is */
  const localchat_back_color = ref<RgbaColor | null>(null);

  function getCacheColor(address: string, other?: string): void {
    try {
      getPalette(
        {
          sourceImage: other || address,
          success: (result) => {
            const pick = paletteColor(result);
            if (!pick) return;
            const [r, g, b] = getDelta(pick);
            formData.value.chat_back_color = { r, g, b, a: 1 };
            localchat_back_color.value = { r, g, b, a: 1 };
          },
          fail: (err) => console.warn('[agent] palette failed', err),
        },
        screen,
      );
    } catch (err) {
      console.warn('[agent] palette failed', err);
    }
  }

  /** A new background derives a new colour unless the user picked one since the last derivation. */
  function deriveColorForBackground(path: string): void {
    const local = localchat_back_color.value;
    if (local && !sameColor(local, formData.value.chat_back_color)) return;
    getCacheColor(mediaUrl(path));
  }

  return { localchat_back_color, getCacheColor, deriveColorForBackground };
}
