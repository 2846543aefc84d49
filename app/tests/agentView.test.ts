/*
 * Checks the preview of an agent from both ends. The first tests run the editor, press its view
 * action and take the query off the top page of the fake navigation stack, then feed that query to
 * the preview screen. The later tests hand the preview a query of their own, with the form as
 * URI-encoded JSON in `data`, or none at all. Each test builds its own fake platform before any
 * page is set up, since the pages take no platform as an argument.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from './fakePlatform';
import { mountPage, setupPage } from './page';
import AgentView from '@/pages/agent/agent-view.vue';
import { useAgentEditor } from '@/pages/agent/useAgentEditor';
import { useAgentView } from '@/pages/agent/useAgentView';
import { lightenColor } from '@/utils/color';
import { getDomainConfigPromise } from '@/config';

const ORIGIN = 'http://svc.test';

function platform() {
  const fp = createTestPlatform({ origin: ORIGIN, storage: { token: 't' } });
  // The body of /test.txt is the service's base address, which later turns relative upload paths
  // into full ones.
  fp.http.on('GET /test.txt', { data: ORIGIN });
  fp.http.on('GET /model/list', { data: { code: 0, data: { text: [] } } });
  fp.nav.setStack('pages/index/index', 'pages/agent/agent');
  return fp;
}

/** The editor's preview button, and the query the preview screen then receives. */
async function previewQuery(fp: ReturnType<typeof platform>, fill: (form: Record<string, unknown>) => void) {
  const editor = setupPage(
    () => useAgentEditor({ getPalette: () => {} }),
    {},
    { route: 'pages/agent/agent' },
  );
  // Loading comes before filling, so that nothing set during load can overwrite the values the
  // test puts in the form.
  await editor.load();
  fill(editor.result.formData.value as unknown as Record<string, unknown>);
  editor.result.onView();
  const top = fp.nav.pages().at(-1)!;
  expect(top.route).toBe('pages/agent/agent-view');
  return top.query;
}

describe('agent preview', () => {
  it('carries texts with "&", "=", "#" and "%" through the route unchanged', async () => {
    const fp = platform();
    // '%20' and '%zz' catch a second decoding: the first would turn into a space, and the second
    // is no valid escape, so decodeURIComponent would throw on it.
    const tricky = 'a&b=c#d%20e%zz?f';
    const query = await previewQuery(fp, (f) => {
      f.nickname = tricky;
      f.setting = `x=1&y=2#z`;
      f.preset_dialogs = [{ role: 'user', content: '100%' }];
    });
    const view = setupPage(useAgentView, query, { route: 'pages/agent/agent-view' });
    await view.load();
    const info = view.result.agentInfo.value;
    expect(info.nickname).toBe(tricky);
    expect(info.setting).toBe('x=1&y=2#z');
    expect(info.preset_dialogs).toEqual([{ role: 'user', content: '100%' }]);
    expect(view.result.title.value).toBe(tricky);
  });

  it('shows the sample newest first, in the default colours, and asks the service nothing', async () => {
    const fp = platform();
    const query = await previewQuery(fp, () => {});
    // Counted after the editor has finished loading, so its own requests don't weigh on the
    // preview.
    const sent = fp.http.requests.length;
    const view = setupPage(useAgentView, query, { route: 'pages/agent/agent-view' });
    await view.load();
    const v = view.result;
    expect(v.title.value).toBe('聊天');
    expect(v.dominant.value).toEqual([0, 0, 0]);
    expect(v.chatList.value).toHaveLength(8);
    expect(v.chatList.value[0].content).toBe('好的，我准备好了，来吧～');
    expect(v.chatList.value.at(-1)!.content).toBe('你好');
    // Asking for a second page must not append the sample again; the list stays at 8.
    v.queryList(2);
    expect(v.chatList.value).toHaveLength(8);
    // no background: only the two colour bands, in black
    expect(v.chatStyle.value.backgroundImage.match(/rgb\(0, 0, 0\)/g)).toHaveLength(4);
    expect(v.chatStyle.value.backgroundImage).not.toContain('url(');
    expect(v.inputBoxStyle.value.backgroundColor).toBe(lightenColor(0, 0, 0));
    expect(v.getStyle({ role: 'user' })).toMatchObject({
      backgroundColor: 'rgba(253, 83, 83, 1)',
      opacity: 0.7,
    });
    expect(fp.http.requests.length).toBe(sent);
  });

  it('draws the background under the chat colour; bottom inset by system', async () => {
    const fp = createTestPlatform({ origin: ORIGIN, os: 'ios' });
    fp.http.on('GET /test.txt', { data: ORIGIN });
    const data = encodeURIComponent(
      JSON.stringify({
        nickname: '阿离',
        background: '/up/bg.png',
        chat_back_color: { r: 10, g: 20, b: 30, a: 1 },
      }),
    );
    // The origin has to be known before the screen builds its styles, or '/up/bg.png' could not be
    // expected with the address in front.
    await getDomainConfigPromise();
    const view = setupPage(useAgentView, { data }, { route: 'pages/agent/agent-view' });
    await view.load();
    const style = view.result.chatStyle.value.backgroundImage;
    expect(style).toContain('rgb(10, 20, 30)');
    // CSS paints the first listed image on top, so the picture must come last to lie beneath the
    // colour bands.
    expect(style.endsWith(`url("${ORIGIN}/up/bg.png")`)).toBe(true);
    expect(view.result.inputBarStyle.value).toEqual({ paddingBottom: '30px' });
  });

  it('goes back at once without a form', async () => {
    const fp = platform();
    // The preview now stands on top with the editor below it, which gives the step back a page to
    // land on.
    fp.nav.setStack('pages/index/index', 'pages/agent/agent', 'pages/agent/agent-view');
    const view = setupPage(useAgentView, {}, { route: 'pages/agent/agent-view' });
    await view.load();
    expect(fp.nav.last()).toEqual({ op: 'navigateBack', delta: 1 });
  });

  it('renders the sample with a disabled input', async () => {
    platform();
    const data = encodeURIComponent(
      JSON.stringify({ nickname: '', chat_back_color: { r: 0, g: 0, b: 0, a: 1 } }),
    );
    const page = mountPage(AgentView, { data }, { route: 'pages/agent/agent-view' });
    await page.load();
    const w = page.wrapper;
    const bubbles = w.findAll('.preview-bubble');
    expect(bubbles).toHaveLength(8);
    expect(bubbles.filter((b) => b.attributes('data-role') === 'user')).toHaveLength(4);
    expect(w.text()).toContain('聊天');
    // A boolean attribute reads as an empty string when present and undefined when absent, so
    // presence is what is tested.
    expect(w.find('input[placeholder="输入消息"]').attributes('disabled')).toBeDefined();
  });
});
