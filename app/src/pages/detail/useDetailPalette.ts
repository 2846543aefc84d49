/*
 * Finds and stores the RGB colour that goes with a background address. Reads and writes build
 * their key from the address and the current updated_at, so agentInfo must hold the loaded record
 * before any of these are called.
 */
import type { ComponentPublicInstance, Ref } from 'vue';
import {
  getCachedPalette as readPalette,
  getPalette,
  paletteColor,
  paletteKey,
  setCachedPalette as writePalette,
} from '@/utils/palette';
import type { Rgb } from '@/utils/color';
import type { DetailAgent } from './useDetail';

/** The chat colour of the agent's background, kept for the chat screen under the agent's version. */
export function useDetailPalette(agentInfo: Ref<DetailAgent>, screen: ComponentPublicInstance | null) {
  function getCachedPalette(address: string): Rgb | null {
    return readPalette(paletteKey(address, agentInfo.value.updated_at));
  }

  function setCachedPalette(address: string, rgb: Rgb): void {
    writePalette(paletteKey(address, agentInfo.value.updated_at), rgb);
  }

  function getCacheColor(address: string, second?: string, color?: DetailAgent['chat_back_color']): void {
    // When second is given, it is both the image that is read and the address the colour is stored
    // under.
    const key = second || address;
    // A colour on the record wins and no image is analysed; its alpha is dropped.
    if (color) {
      setCachedPalette(key, [color.r, color.g, color.b]);
      return;
    }
    try {
      getPalette(
        {
          sourceImage: key,
          success: (result) => {
            const picked = paletteColor(result);
            // Without a usable colour nothing is stored, so a later lookup still misses.
            if (picked) setCachedPalette(key, picked);
          },
          fail: (err: unknown) => console.warn('[detail] palette failed', err),
        },
        screen,
      );
    } catch (err) {
      console.warn('[detail] palette failed', err);
    }
  }

  return { getCachedPalette, setCachedPalette, getCacheColor };
}
