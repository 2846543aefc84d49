/*
 * Sends a feedback text with its images and goes back 1.5 seconds after it is accepted. sending
 * blocks a second tap during the request, and sent blocks one during the wait before leaving.
 */
import { ref } from 'vue';
import { platform } from '@/platform';
import { submitFeedback as sendFeedback } from '@/api/feedback';
import { errorText, toastText } from '@/common/screen';
import { useScreenTimer } from '@/common/useScreenTimer';

export function useFeedback() {
  const timer = useScreenTimer();

  const content = ref('');
  const images = ref<string[]>([]);
  let sending = false;
  let sent = false;

  async function submitFeedback(): Promise<void> {
    if (sending || sent) return;
    // Spreading counts code points, so an emoji such as 😀 counts as 1 where .length gives 2. Both
    // 5 and 500 are accepted.
    const length = [...content.value].length;
    if (length < 5 || length > 500) return toastText('问题内容长度必须在5-500字之间');

    sending = true;
    platform.ui.showLoading({ title: '提交中...', mask: true });
    try {
      const res = await sendFeedback({ content: content.value, images: images.value });
      platform.ui.hideLoading();
      if (res.data) {
        sent = true;
        toastText(res.message);
        timer.after(1500, () => platform.router.navigateBack(1));
      }
    } catch (err) {
      console.error('提交反馈失败:', err);
      platform.ui.hideLoading();
      toastText(errorText(err, '提交反馈失败'));
    } finally {
      sending = false;
    }
  }

  return { content, images, submitFeedback };
}
