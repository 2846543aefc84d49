/*
 * Tests picture generation over HTTP, first with the built-in painter and then with an engine that
 * speaks the OpenAI images format. Each test starts its own service and leaves it in `svc` for the
 * shared clean-up; the engine tests also run a small HTTP server in place of the remote one. A
 * request returns the address of a stored picture, which the tests fetch and compare byte for byte
 * with a drawing made directly by `drawScene` and `encodePng`, which works because the same prompt
 * and size give the same bytes.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { drawScene, encodePng } from '../src/images/draw.js';
import { startTestService, type TestService } from './helpers.js';

let svc: TestService | undefined;
let server: http.Server | undefined;
// The service goes first, because closing the server finishes only when its connections have
// ended. Tests without an engine have no server, so the promise is resolved by hand, and both
// variables are cleared so that the next test does not close them again.
afterEach(async () => {
  await svc?.close();
  await new Promise((r) => (server ? server.close(r) : r(undefined)));
  svc = server = undefined;
});

const generate = (s: TestService, body: Record<string, unknown>) =>
  s.inject({ method: 'POST', url: '/api/generate', token: s.demo.token, payload: body });
/**
 * The size is written as width*height, the form that the generate route parses.
 */
const ask = (prompt: string, size = '808*1432', model = 'selvo-painter') => ({
  model,
  prompt,
  options: { n: 1, size, style: 'natural', quality: 'standard', steps: 30 },
});

describe('picture generation', () => {
  it('draws the picture at the asked size and answers its full address', async () => {
    svc = await startTestService();
    const models = (await svc.inject({ method: 'GET', url: '/api/model/list?type=image' })).json().data.image;
    expect(models[0]).toMatchObject({ name: 'Selvo 画师', modelName: 'selvo-painter', is_recommended: true });
    expect(models[0].description).not.toBe('');

    // The spaces around the prompt do not count: the file is compared below with a drawing of the
    // bare text.
    const res = await generate(svc, ask('  月光下的猫  ', '640*960'));
    const body = res.json();
    expect(body).toMatchObject({ status: 'SUCCEEDED', message: '图片生成成功' });
    const url = new URL(body.data[0].url);
    expect(url.protocol).toBe('http:');
    const file = await svc.inject({ method: 'GET', url: url.pathname });
    expect(file.headers['content-type']).toBe('image/png');
    const png = PNG.sync.read(file.rawPayload);
    expect([png.width, png.height]).toEqual([640, 960]);
    // the same prompt draws the same picture
    expect(file.rawPayload.equals(encodePng(drawScene('月光下的猫', 640, 960)))).toBe(true);
  });

  // Sides must lie between 64 and 2048, so 10000 fails although 512 is fine, and text that is no
  // size gets the same message. A prompt of spaces counts as empty.
  it.each([
    ['a blank prompt', ask('   '), '请输入形象描述'],
    ['an unknown model', ask('猫', '512*512', 'dall-e-9'), '模型不存在'],
    ['a size out of range', ask('猫', '10000*512'), '图片尺寸须在 64-2048 像素之间'],
    ['a size that is no size', ask('猫', 'big'), '图片尺寸须在 64-2048 像素之间'],
  ])('refuses %s', async (_name, body, message) => {
    svc = await startTestService();
    const res = await generate(svc, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe(message);
  });

  it('draws more pictures at once than there are drawing threads', async () => {
    svc = await startTestService();
    const prompts = ['猫', '狗', '鱼', '鸟', '马'];
    const answers = await Promise.all(prompts.map((p) => generate(svc!, ask(p, '96*64'))));
    // `Promise.all` keeps the order of the prompts, so answer i must hold the picture of prompt i.
    // A result handed to the wrong request would show up here.
    for (const [i, res] of answers.entries()) {
      const file = await svc.inject({ method: 'GET', url: new URL(res.json().data[0].url).pathname });
      expect(file.rawPayload.equals(encodePng(drawScene(prompts[i], 96, 64)))).toBe(true);
    }
  });

  it('keeps the event loop free while a big picture is drawn', async () => {
    svc = await startTestService();
    let last = performance.now();
    let worst = 0;
    // Records the longest gap between two ticks. A blocked event loop cannot run the timer, so a
    // stall of 500 ms shows as a gap of at least 500 ms instead of about 10.
    const tick = () => {
      const now = performance.now();
      worst = Math.max(worst, now - last);
      last = now;
    };
    const timer = setInterval(tick, 10);
    const res = (await generate(svc, ask('雪山下的湖', '2048*2048'))).json();
    // One last tick by hand, since a stall that lasted until the answer came may not have been
    // measured by the timer yet.
    tick();
    clearInterval(timer);
    expect(res.status).toBe('SUCCEEDED');
    // drawn on the main thread this stalls for about a second
    expect(worst).toBeLessThan(300);
  });

  it('needs a signed-in user', async () => {
    svc = await startTestService();
    expect((await svc.inject({ method: 'POST', url: '/api/generate', payload: ask('猫') })).statusCode).toBe(
      401,
    );
  });
});

describe('OpenAI-compatible images engine', () => {
  // Starts a local engine that replies with whatever `answer` returns, and a service configured to
  // use it. The returned array is live: it is empty at first and gains one parsed body per
  // request, so a test reads it after generating.
  async function fakeImages(answer: (body: Record<string, unknown>) => unknown) {
    const seen: Record<string, unknown>[] = [];
    server = http.createServer((req, res) => {
      let raw = '';
      req
        .on('data', (c) => (raw += c))
        .on('end', () => {
          const body = JSON.parse(raw);
          seen.push(body);
          res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer(body)));
        });
    });
    // The port is chosen by the system and known only once the server listens, so the service
    // settings are built afterwards.
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
    svc = await startTestService({
      env: { SELVO_IMAGE_ENGINE: 'openai', SELVO_IMAGE_BASE_URL: base, SELVO_IMAGE_MODELS: 'flux=Flux' },
    });
    return seen;
  }

  it('stores the picture the engine sends', async () => {
    // The engine sends 32 × 32 although 512 × 768 is asked for. The picture is stored as it comes,
    // neither resized nor encoded again.
    const picture = encodePng(drawScene('x', 32, 32));
    const seen = await fakeImages(() => ({ data: [{ b64_json: picture.toString('base64') }] }));
    const res = (await generate(svc!, ask('猫', '512*768', 'flux'))).json();
    expect(res.status).toBe('SUCCEEDED');
    // The size changes its form on the way: 512*768 from the client reaches the engine as 512x768.
    expect(seen[0]).toMatchObject({ model: 'flux', prompt: '猫', size: '512x768', n: 1 });
    const file = await svc!.inject({ method: 'GET', url: new URL(res.data[0].url).pathname });
    expect(file.rawPayload.equals(picture)).toBe(true);
  });

  it('answers another status when the engine sends no picture', async () => {
    // Valid base64 that holds no picture, so the failure has to be noticed from the decoded bytes.
    await fakeImages(() => ({
      data: [{ b64_json: Buffer.from('<script>alert(1)</script>').toString('base64') }],
    }));
    const res = (await generate(svc!, ask('猫', '512*512', 'flux'))).json();
    expect(res).toEqual({ status: 'FAILED', message: '图片生成失败，请稍后再试', data: [] });
  });
});
