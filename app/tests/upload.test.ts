/*
 * Pins down what the upload calls send and how they settle, with a fake platform answering the
 * HTTP requests. One file resolves with the path from the reply or rejects with a readable
 * message, and several files resolve as a list of paths. The platform is rebuilt before each test,
 * so a reply must be registered before the upload starts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from './fakePlatform';
import { uploadFile, uploadFiles } from '@/api/upload';

let fp: TestPlatform;

describe('upload', () => {
  beforeEach(() => {
    fp = createTestPlatform({ os: 'android' });
  });

  it('posts the file as part "file" with the bearer token to the live base, and resolves with the path', async () => {
    fp.storage.set('token', 'tk');
    fp.http.on('POST /api/file/upload', { data: { code: 0, message: 'ok', path: '/uploads/a.png' } });
    await expect(uploadFile('blob:1')).resolves.toBe('/uploads/a.png');
    const req = fp.http.last()!;
    expect(req).toMatchObject({
      kind: 'upload',
      url: 'http://test.local/api/file/upload',
      filePath: 'blob:1',
      name: 'file',
      headers: { Authorization: 'Bearer tk' },
      timeout: 60000,
    });
    // it does not wait for the bootstrap
    expect(fp.http.sent('GET /test.txt')).toEqual([]);
  });

  // Each row holds a title, the fake reply and the expected error text. A message from the server
  // or the transport wins; without one the general text is used, even for status 200 when the path
  // is absent.
  const failures: [string, Parameters<TestPlatform['http']['on']>[1], string][] = [
    ['500 with message', { status: 500, data: { code: 500, message: '文件过大' } }, '文件过大'],
    ['413 without message', { status: 413, data: { code: 413 } }, '上传失败'],
    ['HTML body', { status: 500, data: '<html>error</html>' }, '解析响应失败'],
    ['200 without path', { data: { code: 0 } }, '上传失败'],
    ['no reply', { fail: 'uploadFile:fail timeout' }, 'uploadFile:fail timeout'],
    ['no reply, no text', { fail: '' }, '上传失败'],
  ];
  it.each(failures)('%s', async (_n, reply, message) => {
    fp.http.on('POST /api/file/upload', reply);
    await expect(uploadFile('blob:1')).rejects.toThrow(message);
    // A failure reaches the caller only as a rejection; no toast is shown here.
    expect(fp.ui.toasts).toEqual([]);
  });

  it('uploadFiles keeps the order given and rejects with a failing file', async () => {
    // The path is derived from the file, so a swapped order would show: slice(5) drops 'blob:',
    // and 'blob:x' becomes '/uploads/x.png'.
    fp.http.on('POST /api/file/upload', (req) =>
      req.filePath === 'blob:bad'
        ? { status: 500, data: { message: '第二张失败' } }
        : { data: { path: `/uploads/${req.filePath!.slice(5)}.png` } },
    );
    await expect(uploadFiles(['blob:x', 'blob:y'])).resolves.toEqual(['/uploads/x.png', '/uploads/y.png']);
    await expect(uploadFiles(['blob:x', 'blob:bad'])).rejects.toThrow('第二张失败');
  });
});
