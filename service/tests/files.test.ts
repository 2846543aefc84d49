/*
 * Exercises picture storage of the service through its HTTP interface: uploads, serving under
 * /uploads, and feedback that refers to uploaded pictures. The general cases run once per entry of
 * STORES, and later blocks add what concerns S3: two services on one bucket, a store that hangs,
 * dropped downloads, refused reads and the check at start. Request bodies are built by hand, from
 * a small PNG or a header with a made-up size, through a multipart encoder into the upload route.
 * One service with a small upload limit and one S3 server live for the whole run, while tests that
 * break, slow or misconfigure a store start a service of their own and close it in a finally
 * block.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_PICTURES_DIR } from '../src/seed/agents.js';
import { startRefusingStore, startRelay, startS3, STORES, type S3Server } from './fileStores.js';
import { startTestService, type TestService } from './helpers.js';

let svc: TestService;
let s3: S3Server;
beforeAll(async () => {
  // The limit of 0.05 MB lets the test for oversized files get by with a body of some 60 KB. The
  // S3 server is started here too because the hooks and tests of the blocks below read `s3`, and
  // this outer hook runs before theirs.
  [svc, s3] = await Promise.all([startTestService({ env: { SELVO_UPLOAD_MAX_MB: '0.05' } }), startS3()]);
});
afterAll(async () => {
  await svc.close();
  await s3.close();
});

/**
 * A picture that really decodes: a single flat colour, with 200 in all four channels of each
 * pixel. The tests compare served bytes with this buffer, so it also stands as the reference for
 * what was stored.
 */
function png(width = 4, height = 4): Buffer {
  const img = new PNG({ width, height });
  img.data.fill(200);
  return PNG.sync.write(img);
}

/** A picture of the format whose header declares `width` × `height`; the pixels are not there. */
function declaring(format: 'png' | 'gif' | 'jpeg' | 'webp', width: number, height: number): Buffer {
  // Two bytes, high byte first, as JPEG stores its sizes: 5000 gives [19, 136], since 19 × 256 +
  // 136 = 5000.
  const u16be = (v: number) => [v >> 8, v & 255];
  // Three bytes, low byte first, as the VP8X header of WebP stores its sizes: 7999 gives [63, 31,
  // 0].
  const u24le = (v: number) => [v & 255, (v >> 8) & 255, v >> 16];
  switch (format) {
    case 'png': {
      // In a PNG the signature takes 8 bytes and the length and type of the IHDR chunk another 8,
      // so the width sits at offset 16 and the height at 20. The checksum of the chunk is left as
      // it was and the pixel data still belongs to a 4 × 4 picture, so this passes for a picture
      // only where the header is read without decoding the rest.
      const b = png();
      b.writeUInt32BE(width, 16);
      b.writeUInt32BE(height, 20);
      return b;
    }
    case 'gif': {
      // The copy matters: GIF is shared with other tests, and writing into it directly would
      // change what they upload. The sizes follow the 6-byte signature as 16-bit little-endian
      // numbers, so 65535 is the largest side that can be declared here.
      const b = Buffer.from(GIF);
      b.writeUInt16LE(width, 6);
      b.writeUInt16LE(height, 8);
      return b;
    }
    case 'jpeg':
      // The start marker, a JFIF segment, a frame header and the end marker, with no scan data
      // between them. The frame header holds the height before the width, the reverse of the other
      // formats here, so a reader that mixes them up reports swapped numbers.
      return Buffer.from([
        ...[0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0],
        ...[0xff, 0xc0, 0, 17, 8, ...u16be(height), ...u16be(width), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1],
        ...[0xff, 0xd9],
      ]);
    case 'webp': {
      // A VP8X chunk of 18 bytes: the name, a payload length of 10 in four bytes, four bytes of
      // flags and reserved space, then both sides. WebP stores each side less one, so 8000 is
      // written as 7999.
      const chunk = [
        ...Buffer.from('VP8X'),
        10,
        0,
        0,
        0,
        0,
        0,
        0,
        0,
        ...u24le(width - 1),
        ...u24le(height - 1),
      ];
      // The RIFF length leaves out its own 8 leading bytes and counts the word WEBP and the chunk:
      // 4 + 18 = 22. That fits in the first of the four length bytes, so the other three stay 0.
      return Buffer.from([
        ...Buffer.from('RIFF'),
        ...[4 + chunk.length, 0, 0, 0],
        ...Buffer.from('WEBP'),
        ...chunk,
      ]);
    }
  }
}

const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

/**
 * Encodes the parts in the given order and returns payload and headers together, ready to be
 * spread into an inject call. A part without `filename` or `type` goes out without that attribute
 * or header, and string bodies are sent as UTF-8. Names are not escaped, so a quote or a line
 * break in one would damage the part header.
 */
function multipart(parts: { name: string; filename?: string; type?: string; body: Buffer | string }[]) {
  // The header announces the boundary without the two dashes that precede it in the body. The
  // random tail makes it very unlikely that the bytes of a picture contain it.
  const boundary = '----selvotest' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`;
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`,
      ),
    );
    chunks.push(Buffer.isBuffer(p.body) ? p.body : Buffer.from(p.body));
    chunks.push(Buffer.from('\r\n'));
  }
  // The two dashes after the boundary mark the end of the body; without them a parser would take
  // it as cut off.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * Takes the service as an argument because many tests run one of their own; `upload` below is the
 * short form for the shared one. An undefined token sends the request as a guest.
 */
const uploadTo = (s: TestService, token: string | undefined, ...parts: Parameters<typeof multipart>[0]) =>
  s.inject({ method: 'POST', url: '/api/file/upload', token, ...multipart(parts) });
const upload = (token: string | undefined, ...parts: Parameters<typeof multipart>[0]) =>
  uploadTo(svc, token, ...parts);
/**
 * Returns the path from the answer without checking the status. If the upload failed, the path is
 * undefined and the test fails at its next request rather than here.
 */
const uploadPng = async (s: TestService, bytes = png()) =>
  (await uploadTo(s, s.demo.token, { name: 'file', filename: 'a.png', body: bytes })).json().path as string;
/**
 * Counts the recorded files, so that a test can show that a failed write left no row behind.
 */
const fileCount = async (s: TestService) => await s.db.value<number>('SELECT COUNT(*) FROM files');

describe.each(STORES)('files on %s', (_name, storeFor) => {
  let here: TestService;
  beforeAll(async () => {
    // `s3` is handed over as a function, so it is read when the store is set up and not when the
    // blocks are declared, at which time it is still unset. The seed brings in the demo pictures
    // that one of the tests below reads back.
    here = await startTestService({ env: (await storeFor(() => s3)).env, seed: true });
  });
  afterAll(() => here.close());

  it('stores a picture under a random name and serves it with its sniffed type', async () => {
    const bytes = png();
    // the client's name and type are ignored
    const res = await uploadTo(here, here.demo.token, {
      name: 'file',
      filename: '../../evil.exe',
      type: 'text/html',
      body: bytes,
    });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // The name is 32 hex digits, and the extension comes from the bytes: the upload claimed to be
    // an .exe of type text/html and is still stored as .png.
    expect(body).toMatchObject({ code: 0, path: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png$/) });
    expect(body.path).not.toContain('evil');

    const served = await here.inject({ method: 'GET', url: body.path });
    expect(served.statusCode).toBe(200);
    expect(served.headers).toMatchObject({
      'content-type': 'image/png',
      'content-length': String(bytes.length),
      'cache-control': 'public, max-age=86400',
      'accept-ranges': 'bytes',
      'x-content-type-options': 'nosniff',
      etag: expect.any(String),
      'last-modified': expect.any(String),
    });
    expect(served.rawPayload.equals(bytes)).toBe(true);

    // The reverse case: GIF bytes under a .png name get the .gif extension and are served as
    // image/gif.
    const gif = await uploadTo(here, here.demo.token, { name: 'file', filename: 'a.png', body: GIF });
    expect(gif.json().path).toMatch(/\.gif$/);
    const servedGif = await here.inject({ method: 'GET', url: gif.json().path });
    expect(servedGif.headers['content-type']).toBe('image/gif');
  });

  it('answers a range, HEAD and a revalidation as for any static file', async () => {
    const bytes = png(16, 16);
    const url = await uploadPng(here, bytes);
    // Both ends of an HTTP range are included, so 4-11 means 8 bytes, while the end of `subarray`
    // is excluded, hence 4 and 12 below.
    const part = await here.inject({ method: 'GET', url, headers: { range: 'bytes=4-11' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 4-11/${bytes.length}`);
    expect(part.rawPayload.equals(bytes.subarray(4, 12))).toBe(true);

    const head = await here.inject({ method: 'HEAD', url });
    expect(head.statusCode).toBe(200);
    // HEAD has to announce the length of the whole picture although it sends no body.
    expect(head.headers['content-length']).toBe(String(bytes.length));
    expect(head.rawPayload.length).toBe(0);

    const { etag } = (await here.inject({ method: 'GET', url })).headers;
    const again = await here.inject({ method: 'GET', url, headers: { 'if-none-match': String(etag) } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);

    // The name has the form of a stored picture, so the 404 comes from the absent file and not
    // from a malformed path.
    const missing = await here.inject({
      method: 'GET',
      url: '/uploads/0123456789abcdef0123456789abcdef.png',
    });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toMatchObject({ code: 404 });
  });

  it('serves the demo pictures and the generated ones', async () => {
    // Rows without a user are the pictures that came with the seed; uploads made by the tests
    // above carry a user and stay out of the result.
    const shipped = await here.db.all<{ path: string }>('SELECT path FROM files WHERE user_id IS NULL');
    // Keeps the loop below from passing on an empty or nearly empty list.
    expect(shipped.length).toBeGreaterThan(10);
    for (const { path: p } of shipped) {
      const served = await here.inject({ method: 'GET', url: p });
      expect(served.statusCode, p).toBe(200);
      // Stored paths carry a prefix that the source files lack: /uploads/demo-x.png is compared
      // with x.png in the seed directory.
      const original = fs.readFileSync(path.join(SEED_PICTURES_DIR, p.replace('/uploads/demo-', '')));
      expect(served.rawPayload.equals(original), p).toBe(true);
    }

    const drawn = await here.inject({
      method: 'POST',
      url: '/api/generate',
      token: here.demo.token,
      payload: { model: 'selvo-painter', prompt: '猫', options: { size: '96*64' } },
    });
    // The generator answers a full address, while inject needs the path alone.
    const served = await here.inject({ method: 'GET', url: new URL(drawn.json().data[0].url).pathname });
    expect(served.headers['content-type']).toBe('image/png');
    expect(PNG.sync.read(served.rawPayload).width).toBe(96);
  });

  it('serves no file outside the store', async () => {
    // The same climb out of the directory in three spellings: an encoded slash, plain dots and
    // encoded dots. A route may treat them differently, since decoding can happen before or after
    // the path is resolved.
    for (const url of ['/uploads/..%2fselvo.db', '/uploads/../selvo.db', '/uploads/%2e%2e/selvo.db']) {
      const res = await here.inject({ method: 'GET', url });
      expect([403, 404]).toContain(res.statusCode);
      // SQLite database files begin with these 15 characters, so this looks at the content itself
      // and not just at the status.
      expect(res.rawPayload.subarray(0, 15).toString()).not.toBe('SQLite format 3');
    }
  });

  it('answers an error and records nothing when the store cannot be written', async () => {
    // A store and a service of its own, because writes stay broken afterwards and would fail the
    // other tests of this block. The service has to be running before `breakWrites`, which takes
    // it as its argument.
    const store = await storeFor(() => s3);
    const broken = await startTestService({ env: store.env });
    try {
      await store.breakWrites(broken);
      // Counted after the store is broken and before the first attempt, so the comparison at the
      // end covers both the upload and the generated picture.
      const before = await fileCount(broken);
      const res = await uploadTo(broken, broken.demo.token, { name: 'file', filename: 'a.png', body: png() });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toMatchObject({ code: 503, message: '图片保存失败，请稍后再试' });
      const drawn = await broken.inject({
        method: 'POST',
        url: '/api/generate',
        token: broken.demo.token,
        payload: { model: 'selvo-painter', prompt: '猫', options: { size: '96*64' } },
      });
      // Unlike the upload, generation reports the failure in the `status` field of its answer,
      // with an empty list of pictures.
      expect(drawn.json()).toMatchObject({ status: 'FAILED', data: [] });
      expect(await fileCount(broken)).toBe(before);
    } finally {
      await broken.close();
    }
  });
});

describe('files on an S3 bucket shared by two services', () => {
  it('serves through one service what was uploaded through the other', async () => {
    const { name, env } = await s3.bucket();
    const [a, b] = await Promise.all([startTestService({ env }), startTestService({ env })]);
    try {
      // Different data directories rule out that the second service finds the picture on the local
      // disk of the first; the bytes must have come through the bucket.
      expect(a.dataDir).not.toBe(b.dataDir);
      const bytes = png(8, 8);
      const url = await uploadPng(a, bytes);
      const served = await b.inject({ method: 'GET', url });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe('image/png');
      expect(served.rawPayload.equals(bytes)).toBe(true);
      // below the key prefix of the settings
      expect(await s3.keys(name)).toEqual([`files${url.slice('/uploads'.length)}`]);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});

describe('files on an S3 store that stops answering', () => {
  it('fails uploads and reads after the time-outs instead of hanging', async () => {
    const { env } = await s3.bucket();
    // The relay sits between this service and the shared S3 server, so the connection can be made
    // to hang without disturbing the other tests.
    const relay = await startRelay(env.SELVO_S3_ENDPOINT);
    const here = await startTestService({
      env: {
        ...env,
        SELVO_S3_ENDPOINT: relay.endpoint,
        SELVO_S3_CONNECT_TIMEOUT_MS: '200',
        SELVO_S3_REQUEST_TIMEOUT_MS: '200',
      },
    });
    try {
      // One upload and one read succeed through the relay first, which ties the 503 answers below
      // to the hang and not to a wrong setup.
      const url = await uploadPng(here);
      expect((await here.inject({ method: 'GET', url })).statusCode).toBe(200);
      relay.hang();
      // a hang fails the test on its time limit
      const res = await uploadTo(here, here.demo.token, { name: 'file', filename: 'a.png', body: png() });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toMatchObject({ code: 503, message: '图片保存失败，请稍后再试' });
      // The picture exists, so a 404 would be misleading here: both methods have to report that
      // the store is unavailable.
      for (const method of ['GET', 'HEAD'] as const) {
        const read = await here.inject({ method, url });
        expect(read.statusCode, method).toBe(503);
      }
    } finally {
      await here.close();
      await relay.close();
    }
  });
});

describe('files on an S3 store with few connections', () => {
  it('gives back the connection of a read the client drops', async () => {
    const { name, env } = await s3.bucket();
    // With two connections to the store, two that are not given back are enough to block all later
    // reads.
    const here = await startTestService({ env: { ...env, SELVO_S3_MAX_SOCKETS: '2' } });
    try {
      // 4 MiB is 64 times the 64 KiB after which a client leaves, so most of the film is still on
      // its way at that moment. Random bytes make a shifted or mixed-up stream show in the final
      // comparison.
      const video = randomBytes(4 * 1024 * 1024);
      // Put straight into the bucket, since the upload route accepts pictures only.
      await s3.put(name, 'files/film.mp4', video, 'video/mp4');
      // A real port is needed because the test has to cut a network connection. Port 0 lets the
      // system choose a free one.
      const base = await here.app.listen({ host: '127.0.0.1', port: 0 });
      /** Asks for the video and goes away once `bytes` of it came, 0: before any answer. */
      const dropAfter = (bytes: number) =>
        new Promise<void>((resolve, reject) => {
          const req = http.get(`${base}/uploads/film.mp4`, (res) => {
            let got = 0;
            res.on('data', (chunk: Buffer) => {
              got += chunk.length;
              if (got >= bytes) req.destroy();
            });
          });
          // Resolves once the request is closed, whether it was destroyed here or ran to its end,
          // so the callers wait until the client is really gone.
          req.on('close', resolve);
          // Destroying a request before its answer arrives raises ECONNRESET in Node, which is the
          // wanted outcome here. Other errors still fail the test.
          req.on('error', (err) =>
            (err as { code?: string }).code === 'ECONNRESET' ? resolve() : reject(err),
          );
          // If the answer comes within these 20 ms, the data handler ends the request at the first
          // chunk, because any length reaches 0.
          if (bytes === 0) setTimeout(() => req.destroy(), 20);
        });
      // The first round can occupy both connections in the middle of a download. The second asks
      // for six reads over the same two, so some clients leave while their read still waits for a
      // connection.
      await Promise.all([dropAfter(64 * 1024), dropAfter(64 * 1024)]);
      await Promise.all([0, 0, 0, 0, 64 * 1024, 64 * 1024].map(dropAfter));
      // The full read needs a free connection. Had the dropped reads kept theirs, it would wait
      // and be aborted after 3 seconds.
      const res = await fetch(`${base}/uploads/film.mp4`, { signal: AbortSignal.timeout(3000) });
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer()).equals(video)).toBe(true);
    } finally {
      await here.close();
    }
  });
});

describe('files on an S3 store that refuses reads', () => {
  // For GET the error code in the body of the answer separates a missing key from a refused
  // signature, hence 404 and 503. An answer to HEAD has no body to carry that code, so both cases
  // end in 404.
  it.each([
    ['AccessDenied, as to a missing key without s3:ListBucket', 'AccessDenied', 404, 404],
    ['a wrong signature', 'SignatureDoesNotMatch', 503, 404],
  ])('answers %s (%s): GET %i, HEAD %i', async (_label, code, get, head) => {
    // the bucket is found, so that the service starts with a key the store refuses
    const store = await startRefusingStore(code, 200);
    const here = await startTestService({ env: store.env });
    try {
      const url = '/uploads/0123456789abcdef0123456789abcdef.png';
      expect((await here.inject({ method: 'GET', url })).statusCode).toBe(get);
      expect((await here.inject({ method: 'HEAD', url })).statusCode).toBe(head);
    } finally {
      await here.close();
      await store.close();
    }
  });
});

describe('the S3 bucket checked at start', () => {
  // Set as the secret key in the three settings below, so that the error text can be searched for
  // it.
  const SECRET = 'not-to-be-shown-3f9a';
  // `kind` picks the settings and `seed` says whether the demo is copied in. With the seed on, the
  // message must still be the one naming the bucket, so the check has to come before the first
  // picture is written.
  it.each([
    [
      'a bucket that does not exist',
      'missing',
      false,
      /"selvo-none" at http:\/\/127\.0\.0\.1:\d+ does not exist/,
    ],
    ['it, before the demo is copied in', 'missing', true, /"selvo-none" .*does not exist/],
    ['a wrong key', 'refused', false, /"selvo-refused" .*refused this key \(SignatureDoesNotMatch\)/],
    ['a store that is not there', 'closed', false, /"selvo-none" .*could not be reached/],
  ] as const)('stops the service on %s, naming the bucket', async (_label, kind, seed, message) => {
    const refusing = await startRefusingStore('SignatureDoesNotMatch');
    // Opening a server and closing it again yields a port on which nothing listens. Waiting for
    // the close matters, because until then a connection would still be accepted.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedPort = (closed.address() as net.AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const { env } = await s3.bucket();
    // All three settings are built for each case and one of them is used, so the refusing store
    // runs, and is closed, even where it plays no part.
    const envs = {
      missing: { ...env, SELVO_S3_BUCKET: 'selvo-none', SELVO_S3_SECRET_ACCESS_KEY: SECRET },
      refused: { ...refusing.env, SELVO_S3_SECRET_ACCESS_KEY: SECRET },
      closed: {
        ...env,
        SELVO_S3_BUCKET: 'selvo-none',
        SELVO_S3_ENDPOINT: `http://127.0.0.1:${closedPort}`,
        SELVO_S3_SECRET_ACCESS_KEY: SECRET,
      },
    };
    try {
      // The promise is kept rather than awaited, so that both expectations below judge the same
      // failed start: the first wants the message, the second that the secret does not appear in
      // it.
      const started = startTestService({ env: envs[kind], seed });
      await expect(started).rejects.toThrow(message);
      await expect(started).rejects.not.toThrow(SECRET);
    } finally {
      await refusing.close();
    }
  });

  it('starts with a key without s3:ListBucket', async () => {
    // At the check on start AccessDenied is tolerated, whereas SignatureDoesNotMatch above stops
    // the service. There is no expectation here: the test fails if the start rejects.
    const store = await startRefusingStore('AccessDenied');
    try {
      const here = await startTestService({ env: store.env });
      await here.close();
    } finally {
      await store.close();
    }
  });
});

describe('file upload', () => {
  // The first two cases show that neither the file name nor the declared type makes a picture. The
  // third has a valid picture in a part called `image`, while the route looks for `file`. The last
  // puts 60 × 1024 = 61440 zero bytes behind a real PNG, so the format is fine and size alone is
  // the reason for the 413.
  it.each([
    [
      'a script named like a picture',
      [{ name: 'file', filename: 'x.png', type: 'image/png', body: '<script>alert(1)</script>' }],
      400,
      '只能上传PNG、JPEG、WebP或GIF图片',
    ],
    [
      'an SVG',
      [
        {
          name: 'file',
          filename: 'x.svg',
          type: 'image/svg+xml',
          body: '<svg xmlns="http://www.w3.org/2000/svg"/>',
        },
      ],
      400,
      '只能上传PNG、JPEG、WebP或GIF图片',
    ],
    [
      'a picture in another part',
      [{ name: 'image', filename: 'x.png', body: png() }],
      400,
      '请选择要上传的文件',
    ],
    [
      'a file over the size limit',
      [{ name: 'file', filename: 'big.png', body: Buffer.concat([png(), Buffer.alloc(60 * 1024)]) }],
      413,
      '图片不能超过0.05MB',
    ],
  ])('refuses %s', async (_label, parts, status, message) => {
    const res = await upload(svc.demo.token, ...parts);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toBe(message);
  });

  // The limit applies to the product of the sides, 4096 × 4096 = 16777216 pixels. 4097 × 4096 is
  // one column too many, and 65535 × 300 = 19660500 is over it although one side is short. The
  // bodies are tiny, so the limit on bytes does not come into play.
  it.each([
    ['png', 12000, 12000],
    ['png', 100000, 100000],
    ['png', 4097, 4096],
    ['gif', 65535, 300],
    ['jpeg', 5000, 4000],
    ['webp', 8000, 8000],
  ] as const)('refuses a %s declaring %i × %i px, read from its header', async (format, width, height) => {
    const res = await upload(svc.demo.token, {
      name: 'file',
      filename: 'x',
      body: declaring(format, width, height),
    });
    // The message repeats width and height in that order, which proves that the sizes were read
    // from the right bytes of each format.
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe(`图片尺寸过大（${width}×${height}），像素数不能超过4096×4096`);
  });

  it('accepts pictures up to the declared size limit', async () => {
    // 8192 × 2048 is exactly 16777216 pixels as well, so a long side is allowed as long as the
    // product stays within the limit. These bodies have no matching pixel data, so an upload that
    // decoded the whole picture would refuse them.
    for (const [format, width, height] of [
      ['png', 4096, 4096],
      ['jpeg', 8192, 2048],
      ['webp', 300, 200],
    ] as const) {
      const res = await upload(svc.demo.token, {
        name: 'file',
        filename: 'x',
        body: declaring(format, width, height),
      });
      expect(res.statusCode, format).toBe(200);
    }
  });

  it('needs a signed-in user and a multipart body', async () => {
    expect((await upload(undefined, { name: 'file', filename: 'a.png', body: png() })).statusCode).toBe(401);
    // Signed in this time, so the 400 is due to the JSON body and not to the missing user.
    const json = await svc.inject({
      method: 'POST',
      url: '/api/file/upload',
      token: svc.demo.token,
      payload: { file: 'x' },
    });
    expect(json.statusCode).toBe(400);
  });
});

describe('feedback', () => {
  const submit = (token: string, payload: unknown) =>
    svc.inject({ method: 'POST', url: '/api/feedback/submit', token, payload: payload as object });

  it('accepts text with the user’s own pictures, as paths or full addresses', async () => {
    // Inside this test `path` is the address of the upload and hides the imported path module.
    const { path } = (await upload(svc.demo.token, { name: 'file', filename: 'a.png', body: png() })).json();
    const res = await submit(svc.demo.token, {
      content: '页面打不开了',
      images: [path, `http://localhost${path}`],
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 0, message: '感谢您的反馈', data: { id: expect.any(Number) } });
  });

  it('refuses pictures uploaded by someone else and content outside 5-500 characters', async () => {
    // The demo user uploads and the other user submits. The text has exactly 5 characters, which
    // is allowed, so the refusal can only be about the picture.
    const { path } = (await upload(svc.demo.token, { name: 'file', filename: 'a.png', body: png() })).json();
    const stolen = await submit(svc.other.token, { content: '别人的图片', images: [path] });
    expect(stolen.statusCode).toBe(400);
    expect(
      (await submit(svc.other.token, { content: '/etc/passwd', images: ['/etc/passwd'] })).statusCode,
    ).toBe(400);
    // 4 and 501 characters, one step outside each bound. Length is counted in characters and not
    // in bytes: the four Chinese characters take 12 bytes in UTF-8 and are still too short.
    for (const content of ['四个字符', 'x'.repeat(501)]) {
      const res = await submit(svc.demo.token, { content, images: [] });
      expect(res.json().message).toBe('问题内容长度必须在5-500字之间');
    }
    // Five characters are just enough, and `images` may be left out.
    expect((await submit(svc.demo.token, { content: '五个字符啊' })).statusCode).toBe(200);
  });
});
