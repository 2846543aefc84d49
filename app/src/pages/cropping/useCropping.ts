/*
 * Takes the cropping screen's settings from the page query, then uploads the cropped image and
 * hands it back through an event. The event carries the local path, the uploaded address and the
 * crop type, so a listener can tell which picture it got; the screen then goes back.
 */
import { ref } from 'vue';
import { platform, onLoad } from '@/platform';
import type { Query } from '@/platform';
import { mediaUrl } from '@/utils/agent';
import { uploadFiles } from '@/api/upload';
import { CROPPED_IMAGE_EVENT } from '@/pages/agent/useAgentEditor';

export type CropType = 'cover' | 'avatar' | 'background';

export interface CropOutcome {
  tempFilePath?: string;
}

export function useCropping() {
  const title = ref('图片裁剪');
  const type = ref<CropType | string>('cover');
  const src = ref('');
  const cropWidth = ref(300);
  const cropHeight = ref(300);

  onLoad((query: Query) => {
    if (query.title) title.value = query.title;
    // The type has to be settled before src, which is resolved differently for an avatar.
    if (query.type) type.value = query.type;
    const photo = query.photo ?? '';
    // the avatar is cut out of the stored cover; the others come from a local file
    src.value = type.value === 'avatar' ? mediaUrl(photo) : photo;
    if (query.width) cropWidth.value = Number(query.width);
    if (query.height) cropHeight.value = Number(query.height);
  });

  async function onCrop(result: CropOutcome | null | undefined): Promise<void> {
    const img = result?.tempFilePath;
    // A null result and one without a path both count as a failed crop, and the screen stays open
    // for another try.
    if (!img) {
      platform.ui.toast({ title: '裁剪失败，请重试', icon: 'none' });
      return;
    }
    platform.ui.showLoading({ title: '上传中...', mask: true });
    let url: string;
    try {
      // One file is sent, so the first returned address is its own.
      [url] = await uploadFiles([img]);
    } catch (err) {
      platform.ui.hideLoading();
      console.error('[cropping] upload failed', err);
      platform.ui.toast({ title: '上传失败', icon: 'none' });
      return;
    }
    platform.ui.hideLoading();
    platform.system.emit(CROPPED_IMAGE_EVENT, { img, url, type: type.value, time: Date.now() });
    platform.router.navigateBack();
  }

  return { title, type, src, cropWidth, cropHeight, onCrop };
}
