/*
 * Runs the update page's logic against a fake platform, from the record that announces a new
 * edition to the install or the dismissal. Each test packs a record into the prompt's URL, reads
 * it back as the top page's query and loads the page with it. Only after that load does it press a
 * button and look at storage, installs, toasts or routes. The platform is built anew for each
 * test, so replies and stored flags don't carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from './fakePlatform';
import { setupPage } from './page';
import { updatePromptUrl } from '@/common/checkUpdate';
import { parseUpdateRecord, useUpdate } from '@/pages/update/useUpdate';

const RECORD = { edition_number: 120, edition_url: 'http://test.local/pkg/app.apk', describe: '新功能?&=好' };
let fp: TestPlatform;

/**
 * Takes the query from the page stack instead of passing the record directly, so the URL encoding
 * and its decoding are both exercised.
 */
function open(record: Record<string, unknown>) {
  fp.nav.setStack('pages/index/index', updatePromptUrl(record));
  const query = fp.nav.pages().at(-1)!.query;
  const page = setupPage(useUpdate, query, { route: 'pages/update/update' });
  return page;
}

beforeEach(() => {
  fp = createTestPlatform();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('update prompt', () => {
  it('the record passes through the router intact, "&" and "?" included', async () => {
    const page = open(RECORD);
    await page.load();
    expect(page.result.record.value).toEqual(RECORD);
    expect(page.result.description.value).toBe('新功能?&=好');
    expect(parseUpdateRecord(JSON.stringify(RECORD))).toEqual(RECORD);
    expect(parseUpdateRecord('{broken')).toEqual({});
  });

  it('downloads and installs the package', async () => {
    fp.http.on('GET /pkg/app.apk', { status: 200, tempFilePath: '/tmp/app.apk' });
    // The forced mark is the string '1' here and the number 1 in the last test; both forms have to
    // work.
    const page = open({ ...RECORD, edition_force: '1' });
    await page.load();
    expect(fp.storage.get('needForceUpdate')).toBe(true);
    await page.result.updateNow();
    expect(fp.system.installs).toEqual(['/tmp/app.apk']);
    // Loading a forced record sets the flag, and a completed install must remove it again.
    expect(fp.storage.has('needForceUpdate')).toBe(false);
    expect(fp.ui.loading).toBeNull();
  });

  it('a failed download says so and installs nothing', async () => {
    fp.http.on('GET /pkg/app.apk', { status: 404 });
    const page = open(RECORD);
    await page.load();
    await page.result.updateNow();
    expect(fp.system.installs).toEqual([]);
    expect(fp.ui.lastToast).toMatchObject({ title: '更新失败，请稍后重试', icon: 'none' });
    expect(fp.ui.loading).toBeNull();
  });

  it('"以后再说" closes an ordinary prompt; a forced one stays', async () => {
    const forced = open({ ...RECORD, edition_force: 1 });
    await forced.load();
    forced.result.later();
    expect(fp.nav.routes().at(-1)).toBe('pages/update/update');

    const ordinary = open(RECORD);
    await ordinary.load();
    ordinary.result.later();
    // The ordinary prompt was stacked on the index page, so closing it leaves just that route.
    expect(fp.nav.routes()).toEqual(['pages/index/index']);
  });
});
