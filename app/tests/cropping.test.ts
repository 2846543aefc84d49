/*
 * Drives the cropping screen's logic without its view. The query sets the title, picture and crop
 * size on `page.load()`, then `onCrop` uploads the cropped file, emits `croppedImage` and goes
 * back to the screen below. `setup` places the agent screen there so that the return can be seen.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from './fakePlatform';
import { setupPage } from './page';
import { useCropping } from '@/pages/cropping/useCropping';

const ORIGIN = 'http://svc.test';

/**
 * `/test.txt` answers with `ORIGIN`, so server paths are expected to resolve under it.
 */
function setup(query: Record<string, string>) {
  const fp = createTestPlatform({ origin: ORIGIN, storage: { token: 't' } });
  fp.http.on('GET /test.txt', { data: ORIGIN });
  fp.nav.setStack('pages/index/index', 'pages/agent/agent', 'pages/cropping/cropping');
  const page = setupPage(useCropping, query, { route: 'pages/cropping/cropping' });
  return { fp, page, c: page.result };
}

describe('cropping screen', () => {
  // A server path gets the origin in front, while a device file path stays as it is although it
  // also starts with a slash, and so does a `blob:` address. Sizes arrive as strings and become
  // numbers. Without them the crop is 300 by 300.
  it.each([
    [
      { photo: '/up/c.png', title: '裁剪头像', type: 'avatar', width: '200', height: '200' },
      { title: '裁剪头像', src: `${ORIGIN}/up/c.png`, w: 200, h: 200 },
    ],
    [
      {
        photo: '/data/user/0/selvoai/files/saved-1.q80',
        title: '裁剪封面',
        type: 'cover',
        width: '400',
        height: '500',
      },
      { title: '裁剪封面', src: '/data/user/0/selvoai/files/saved-1.q80', w: 400, h: 500 },
    ],
    [{ photo: 'blob:x' }, { title: '图片裁剪', src: 'blob:x', w: 300, h: 300 }],
  ])('opens with %j', async (query, want) => {
    const { page, c } = setup(query);
    await page.load();
    expect([c.title.value, c.src.value, c.cropWidth.value, c.cropHeight.value]).toEqual([
      want.title,
      want.src,
      want.w,
      want.h,
    ]);
  });

  it('a result without a file is refused without upload', async () => {
    const { fp, page, c } = setup({ photo: 'blob:x', type: 'cover' });
    await page.load();
    // Null and an object without `tempFilePath` count alike as a failed crop.
    await c.onCrop(null);
    await c.onCrop({});
    expect(fp.ui.toasts.map((t) => t.title)).toEqual(['裁剪失败，请重试', '裁剪失败，请重试']);
    expect(fp.http.sent('POST /file/upload')).toHaveLength(0);
  });

  it('a failed upload stays for another try; a good one emits the event, then goes back', async () => {
    const { fp, page, c } = setup({ photo: '/up/c.png', type: 'avatar', width: '200', height: '200' });
    await page.load();
    // `once` scripts a single reply, so the second attempt can be given a different one.
    fp.http.once('POST /file/upload', { status: 500, data: { message: '磁盘已满' } });
    await c.onCrop({ tempFilePath: 'blob:crop1' });
    expect(fp.ui.loadings).toEqual([{ title: '上传中...', mask: true }, 'hide']);
    expect(fp.ui.lastToast).toMatchObject({ title: '上传失败', icon: 'none' });
    expect(fp.nav.log).toHaveLength(0);
    expect(fp.system.emitted).toHaveLength(0);

    const order: string[] = [];
    // Notes which screen is on top when the event fires. Had the screen gone back first, the entry
    // would read `event:pages/agent/agent`.
    fp.platform.system.on('croppedImage', () => order.push(`event:${fp.nav.routes().at(-1)}`));
    fp.http.once('POST /file/upload', { data: { code: 0, message: '', path: '/up/av.jpg' } });
    const before = Date.now();
    await c.onCrop({ tempFilePath: 'blob:crop2' });
    expect(fp.http.last('POST /file/upload')!.filePath).toBe('blob:crop2');
    const [name, [event]] = fp.system.emitted[0] as [string, [Record<string, unknown>]];
    expect(name).toBe('croppedImage');
    // `img` is the local crop, `url` the path just as the server returned it, without the origin.
    expect(event).toMatchObject({ img: 'blob:crop2', url: '/up/av.jpg', type: 'avatar' });
    expect(event.time).toBeGreaterThanOrEqual(before);
    expect(order).toEqual(['event:pages/cropping/cropping']);
    expect(fp.nav.routes().at(-1)).toBe('pages/agent/agent');
  });
});
