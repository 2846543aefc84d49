/*
 * Drives the feedback form's logic against a scripted platform and checks which texts are sent,
 * what the user is told and when the screen closes. Setup replaces the shared platform object, so
 * each test calls it before scripting a reply or reading back requests, toasts and navigation.
 * Timers are faked, which lets the delayed close be stepped to the millisecond.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createTestPlatform, type ScriptedReply, type TestPlatform } from './fakePlatform';
import { setupPage } from './page';
import { useFeedback } from '@/pages/feedback/useFeedback';
import { ROUTES } from '@/common/routes';
import { useFakeClock } from './clock';

let fp: TestPlatform;
const ACCEPTED: ScriptedReply = { data: { code: 0, message: '感谢您的反馈', data: { id: 9 } } };

function setup() {
  fp = createTestPlatform({ storage: { token: 'tok' } });
  fp.http.on('GET /test.txt', { data: 'http://test.local' });
  // The form sits on top of two other screens, so closing it shows as exactly one entry gone from
  // the stack.
  fp.nav.setStack(ROUTES.mine, ROUTES.setting, ROUTES.feedback);
  setActivePinia(createPinia());
  const page = setupPage(useFeedback, {}, { route: ROUTES.feedback });
  return { page, s: page.result };
}

useFakeClock(['error']);

describe('feedback', () => {
  // Both ends of the range count as valid, and the text is measured untrimmed: five spaces are
  // sent.
  it.each([
    ['4 characters', '1234', false],
    ['5 characters', '12345', true],
    ['5 spaces', '     ', true],
    ['500 characters', 'x'.repeat(500), true],
    ['501 characters', 'x'.repeat(501), false],
  ])('%s: sent %s', async (_name, content, sent) => {
    const { s } = setup();
    fp.http.on('POST /feedback/submit', ACCEPTED);
    s.content.value = content;
    await s.submitFeedback();
    expect(fp.http.sent('POST /feedback/submit')).toHaveLength(sent ? 1 : 0);
    if (!sent) expect(fp.ui.toasts).toEqual([{ title: '问题内容长度必须在5-500字之间', icon: 'none' }]);
  });

  it('sends text and pictures once, shows the service message and closes 1.5 s later', async () => {
    const { s } = setup();
    fp.http.on('POST /feedback/submit', ACCEPTED);
    s.content.value = '聊天页面偶尔白屏';
    s.images.value = ['/uploads/a.png', '/uploads/b.png'];
    await s.submitFeedback();
    // A success keeps the form locked until it closes; this second submit must add neither a
    // request nor a loading mask.
    await s.submitFeedback();

    expect(fp.http.sent('POST /feedback/submit').map((r) => r.json)).toEqual([
      { content: '聊天页面偶尔白屏', images: ['/uploads/a.png', '/uploads/b.png'] },
    ]);
    expect(fp.ui.loadings).toEqual([{ title: '提交中...', mask: true }, 'hide']);
    expect(fp.ui.lastToast).toEqual({ title: '感谢您的反馈', icon: 'none' });
    vi.advanceTimersByTime(1499);
    expect(fp.nav.routes()).toEqual([ROUTES.mine, ROUTES.setting, ROUTES.feedback]);
    vi.advanceTimersByTime(1);
    expect(fp.nav.routes()).toEqual([ROUTES.mine, ROUTES.setting]);
  });

  // The third column is the expected toast; undefined means that no toast may appear at all.
  it.each<[string, ScriptedReply, string | undefined]>([
    ['a reply without data', { data: { code: 0, message: 'ok', data: null } }, undefined],
    ['a refusal', { status: 400, data: { code: 400, message: '图片不能超过3张' } }, '图片不能超过3张'],
    ['no reply', { fail: 'request:fail' }, '提交反馈失败'],
  ])('%s keeps the screen open', async (_name, reply, toast) => {
    const { s } = setup();
    fp.http.on('POST /feedback/submit', reply);
    s.content.value = '一些问题描述';
    await s.submitFeedback();
    expect(fp.ui.loading).toBeNull();
    if (toast) expect(fp.ui.lastToast).toEqual({ title: toast, icon: 'none' });
    else expect(fp.ui.toasts).toEqual([]);
    // Twice the closing delay passes, so a close scheduled by mistake would show in the log.
    vi.advanceTimersByTime(3000);
    expect(fp.nav.log).toEqual([]);
    // Unlike a success, a failure releases the lock, so the same text goes out again.
    await s.submitFeedback();
    expect(fp.http.sent('POST /feedback/submit')).toHaveLength(2);
  });
});
