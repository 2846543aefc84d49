import { afterAll, beforeAll, expect, it } from 'vitest';
import { browserDescribe, closeAll, openSignedIn, type Journey } from './harness';

browserDescribe('screens opened by their address', () => {
  let j: Journey;

  beforeAll(async () => {
    j = await openSignedIn();
    // a user with a nickname and a gender, as the profile screen shows them
    const res = await fetch(`${j.service.url}/api/user/profile`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${j.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ nickname: '重开的名字', gender: '2' }),
    });
    expect(res.ok).toBe(true);
    const user = ((await res.json()) as { data: unknown }).data;
    await j.page.evaluate((u) => localStorage.setItem('userInfo', JSON.stringify(u)), user);
  });
  afterAll(() => closeAll(j?.app, j?.service));

  it('the profile screen shows the restored session on every reload', async () => {
    const { page } = j;
    await page.goto(`${j.service.url}/#/pages/edit/edit`);
    const screen = page.locator('.sv-page[data-route="pages/edit/edit"]');
    for (let i = 0; i < 6; i++) {
      await page.reload();
      // the screen has drawn and its load handler has filled the form from the restored session
      await expect.poll(() => screen.getByPlaceholder('请输入昵称').inputValue()).toBe('重开的名字');
      expect(await screen.getByRole('radio', { name: '女' }).getAttribute('aria-checked')).toBe('true');
    }
  });
});
