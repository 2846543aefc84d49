import type { Ref } from 'vue';
import { platform } from '@/platform';
import type { PickedImage } from '@/platform';
import { mediaPath } from '@/utils/agent';
import type { CardExtras, ReadCard } from '@/utils/characterCard';
import type { AgentFormData } from './useAgentEditor';

const CARD_FILES = 'image/png,.png,application/json,.json';
/**
 * Card members without an editor field ride in the personalization record, the one member the
 * service keeps whole (at most 20000 characters of it); its detail shows them only to the owner.
 */
const CARD_EXTRAS = 'card_extras';
const EXTRAS_MAX_CHARS = 16000;

function cardFileName(nickname: string): string {
  const name = nickname.replace(/[\\/:*?"<>|\n\r\t]/g, '').trim();
  return `${name || '角色卡'}.png`;
}

export interface CharacterCardDeps {
  formData: Ref<AgentFormData>;
  agentId: Ref<string | null>;
  showOptions: Ref<boolean>;
  getImageUrl(path: unknown): string;
  /** hands a picked picture on to the cover cropper */
  cropCover(picked: PickedImage, title: string): Promise<void>;
  isClosed(): boolean;
}

/** Character cards in and out of the agent editor; the card code loads on first use. */
export function useCharacterCard({
  formData,
  agentId,
  showOptions,
  getImageUrl,
  cropCover,
  isClosed,
}: CharacterCardDeps) {
  /** Fills a new agent from a character card file; its picture goes on to the cover cropper. */
  async function importCard(): Promise<void> {
    if (agentId.value !== null) return;
    let picked: PickedImage;
    try {
      picked = await platform.media.pickFile({ accept: CARD_FILES });
    } catch (err) {
      console.log('[agent] card not chosen', err);
      return;
    }
    let card: ReadCard;
    let extras: CardExtras;
    try {
      const [bytes, cards] = await Promise.all([
        platform.media.readFile(picked.path),
        import('@/utils/characterCard'),
      ]);
      card = cards.readCard(bytes);
      extras = cards.fitExtras(card.extras, EXTRAS_MAX_CHARS);
    } catch (err) {
      console.warn('[agent] card not read', err);
      const refused = (err as { cardError?: boolean })?.cardError;
      platform.ui.toast({ title: refused ? (err as Error).message : '导入失败', icon: 'none' });
      return;
    }
    if (isClosed()) return;
    const f = formData.value;
    f.nickname = card.nickname;
    f.setting = card.setting;
    f.greeting = card.greeting;
    f.preset_dialogs = card.preset_dialogs;
    f.personalization = { ...f.personalization, [CARD_EXTRAS]: extras };
    if (f.preset_dialogs.length) showOptions.value = true;
    platform.ui.toast({ title: '已导入角色卡', icon: 'success' });
    if (!card.isPicture) return;
    try {
      await cropCover(picked, '裁剪封面');
    } catch (err) {
      console.log('[agent] card picture not kept', err);
    }
  }

  /** Downloads the form as a character card on its cover. */
  async function exportCard(): Promise<void> {
    if (agentId.value === null) return;
    const f = formData.value;
    const cover = mediaPath(f.cover);
    if (!cover) {
      platform.ui.toast({ title: '请先上传智能体封面', icon: 'none' });
      return;
    }
    platform.ui.showLoading({ title: '导出中...', mask: true });
    try {
      const [png, { writeCard }] = await Promise.all([
        platform.media.pngBytes(getImageUrl(cover)),
        import('@/utils/characterCard'),
      ]);
      const extras = f.personalization[CARD_EXTRAS];
      const card = writeCard(png, {
        nickname: f.nickname,
        setting: f.setting,
        greeting: f.greeting,
        preset_dialogs: f.preset_dialogs,
        extras: extras && typeof extras === 'object' ? (extras as CardExtras) : undefined,
      });
      await platform.media.downloadFile(card, cardFileName(f.nickname), 'image/png');
    } catch (err) {
      platform.ui.hideLoading();
      console.error('[agent] card export failed', err);
      platform.ui.toast({ title: '导出失败', icon: 'none' });
      return;
    }
    platform.ui.hideLoading();
    platform.ui.toast({ title: '已导出角色卡', icon: 'success' });
  }

  return { importCard, exportCard };
}
