/*
 * Moves pictures from the device into the agent form by two routes. A cover is picked, stored,
 * compressed and handed to the cropping screen, and an avatar is cut from the existing cover; the
 * result comes back later as an event, not as a return value. A background skips the cropper and
 * is uploaded and written to the form directly. The caller has to start `listenForCrops` itself,
 * while leaving the screen removes the listener. After slow steps `isClosed` is asked, so that a
 * closed screen neither navigates nor changes the form.
 */
import { onBeforeUnmount, ref, type Ref } from 'vue';
import { platform, onUnload } from '@/platform';
import type { PickedImage } from '@/platform';
import { mediaPath } from '@/utils/agent';
import { compressImage as compress } from '@/utils/compress';
import { uploadFiles } from '@/api/upload';
import { ROUTES, withQuery } from '@/common/routes';
import type { AgentFormData } from './agentForm';

export const CROPPED_IMAGE_EVENT = 'croppedImage';

export type MediaField = 'cover' | 'avatar' | 'background';

export interface CropFrame {
  width: number;
  height: number;
}

export interface CroppedImageEvent {
  img?: string;
  url?: string;
  type?: string;
  time?: number;
}

export interface AgentMediaDeps {
  formData: Ref<AgentFormData>;
  backgroundType: Ref<'image' | 'video'>;
  /** a new background's colour */
  deriveColorForBackground(path: string): void;
  isClosed(): boolean;
}

/** The editor's pictures: the cover and avatar through the cropper, the background uploaded as picked. */
export function useAgentMedia({
  formData,
  backgroundType,
  deriveColorForBackground,
  isClosed,
}: AgentMediaDeps) {
  const showMediaTypePicker = ref(false);
  const currentMediaField = ref<MediaField | ''>('');
  // Sizes passed to the cropper: a 4:5 frame for the cover and a square for the avatar.
  const typeList: Record<'cover' | 'avatar', CropFrame> = {
    cover: { width: 400, height: 500 },
    avatar: { width: 200, height: 200 },
  };

  function handleCroppedImage(...args: unknown[]): void {
    const event = args[0] as CroppedImageEvent | null | undefined;
    // An event needs both `url` and `type` to count; `img` and `time` are not read here.
    if (!event?.url || !event.type) return;
    // Any other type, 'background' included, leaves the form unchanged.
    if (event.type === 'cover') formData.value.cover = event.url;
    else if (event.type === 'avatar') formData.value.avatar = event.url;
  }

  /** Takes the cropper's pictures until the screen closes. */
  function listenForCrops(): void {
    platform.system.on(CROPPED_IMAGE_EVENT, handleCroppedImage);
  }

  function unsubscribe() {
    // Has to pass the same function that was given to `on`, or the handler would stay subscribed.
    platform.system.off(CROPPED_IMAGE_EVENT, handleCroppedImage);
  }

  onUnload(unsubscribe);
  onBeforeUnmount(unsubscribe);

  function openCropper(photo: string, title: string, type: MediaField, frame: CropFrame) {
    platform.router.navigateTo(
      withQuery(ROUTES.cropping, { photo, title, type, width: frame.width, height: frame.height }),
    );
  }

  async function compressImage(path: string, size?: number): Promise<string> {
    return compress(path, size);
  }

  async function uploadImage(field: 'cover' | 'avatar', title: string): Promise<void> {
    if (field === 'avatar') {
      // The avatar opens no picker: it reuses the form's cover, so without a cover there is
      // nothing to crop.
      const cover = mediaPath(formData.value.cover);
      if (!cover) {
        platform.ui.toast({ title: '请先上传智能体封面', icon: 'none' });
        return;
      }
      openCropper(cover, title, 'avatar', typeList.avatar);
      return;
    }
    try {
      const [picked] = await platform.media.pickImage({ count: 1 });
      // Awaited inside the try, so a failure while storing or compressing ends in the same catch
      // as a failed pick.
      if (picked) await cropCover(picked, title);
    } catch (err) {
      console.log('[agent] picture not chosen', err);
    }
  }

  async function cropCover(picked: PickedImage, title: string): Promise<void> {
    const saved = await platform.media.saveFile(picked.path);
    // Compresses the stored copy, but passes on the size reported for the picked file.
    const path = await compressImage(saved, picked.size);
    if (isClosed()) return;
    openCropper(path, title, 'cover', typeList.cover);
  }

  function chooseMediaType(field: MediaField): void {
    currentMediaField.value = field;
    showMediaTypePicker.value = true;
  }

  async function onMediaTypeSelect(kind: 'image' | 'video'): Promise<void> {
    if (kind !== 'image') return;
    showMediaTypePicker.value = false;
    backgroundType.value = 'image';
    // With no field chosen beforehand, the picture counts as the background.
    const field = currentMediaField.value || 'background';
    let file: string;
    try {
      const [picked] = await platform.media.pickImage({ count: 1 });
      if (!picked) return;
      file = await compressImage(picked.path, picked.size);
    } catch (err) {
      console.log('[agent] picture not chosen', err);
      return;
    }
    platform.ui.showLoading({ title: '上传中...', mask: true });
    let path: string;
    try {
      // One file goes in, so the first returned path is its own.
      [path] = await uploadFiles([file]);
    } catch (err) {
      platform.ui.hideLoading();
      console.error('[agent] background upload failed', err);
      platform.ui.toast({ title: '上传失败', icon: 'none' });
      return;
    }
    // Hidden before the closed check, so the masking overlay does not outlast a screen that was
    // left during the upload.
    platform.ui.hideLoading();
    if (isClosed()) return;
    formData.value[field] = path;
    // Only a new background affects the chat colour; a cover or avatar chosen this way leaves it
    // as it is.
    if (field === 'background') deriveColorForBackground(path);
  }

  return {
    showMediaTypePicker,
    currentMediaField,
    typeList,
    handleCroppedImage,
    listenForCrops,
    uploadImage,
    cropCover,
    chooseMediaType,
    onMediaTypeSelect,
    compressImage,
  };
}
