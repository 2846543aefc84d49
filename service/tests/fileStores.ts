import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  CreateBucketCommand,
  DeleteBucketCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import { uploadsDir } from '../src/files/store.js';
import type { TestService } from './helpers.js';

/** An S3-compatible server in this process, on a temporary directory. */
export async function startS3() {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'selvo-s3-'));
  const server = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  const client = new S3Client({
    region: 'us-east-1',
    endpoint,
    forcePathStyle: true,
    credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
  });
  let buckets = 0;
  return {
    /** A new empty bucket and the settings that put a service's files in it. */
    async bucket(): Promise<{ name: string; env: Record<string, string> }> {
      const name = `selvo-${++buckets}`;
      await client.send(new CreateBucketCommand({ Bucket: name }));
      const env = {
        SELVO_S3_BUCKET: name,
        SELVO_S3_ENDPOINT: endpoint,
        SELVO_S3_ACCESS_KEY_ID: 'S3RVER',
        SELVO_S3_SECRET_ACCESS_KEY: 'S3RVER',
        SELVO_S3_PATH_STYLE: '1',
        SELVO_S3_PREFIX: 'files',
      };
      return { name, env };
    },
    async keys(bucket: string): Promise<string[]> {
      const listed = await client.send(new ListObjectsV2Command({ Bucket: bucket }));
      return (listed.Contents ?? []).map((o) => o.Key!);
    },
    put: (bucket: string, key: string, body: Buffer, type: string) =>
      client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: body, ContentType: type })),
    deleteBucket: (name: string) => client.send(new DeleteBucketCommand({ Bucket: name })),
    async close() {
      client.destroy();
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}

export type S3Server = Awaited<ReturnType<typeof startS3>>;

/**
 * A TCP relay to `endpoint`; after `hang()` it accepts connections and never answers on them,
 * as a stuck store does.
 */
export async function startRelay(endpoint: string) {
  const target = new URL(endpoint);
  const open = new Set<net.Socket>();
  let hanging = false;
  const server = net.createServer((client) => {
    open.add(client);
    client.on('close', () => open.delete(client));
    client.on('error', () => {});
    if (hanging) return;
    const upstream = net.connect(Number(target.port), target.hostname);
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    endpoint: `http://127.0.0.1:${port}`,
    /** Drops the open connections; every later one is accepted and left unanswered. */
    hang() {
      hanging = true;
      for (const socket of open) socket.destroy();
    },
    async close() {
      for (const socket of open) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * A store that refuses every call with 403 and this error code, as S3 does to a key without
 * s3:ListBucket; HeadBucket is answered `bucketStatus`.
 */
export async function startRefusingStore(code: string, bucketStatus = 403) {
  const bucket = 'selvo-refused';
  const server = http.createServer((req, res) => {
    req.resume();
    if (req.method === 'HEAD' && req.url?.replace(/\/$/, '') === `/${bucket}`) {
      return res.writeHead(bucketStatus).end();
    }
    res.writeHead(403, { 'Content-Type': 'application/xml' });
    if (req.method === 'HEAD') return res.end();
    res.end(
      `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>refused</Message></Error>`,
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    env: {
      SELVO_S3_BUCKET: bucket,
      SELVO_S3_ENDPOINT: `http://127.0.0.1:${port}`,
      SELVO_S3_ACCESS_KEY_ID: 'KEY',
      SELVO_S3_SECRET_ACCESS_KEY: 'not-to-be-shown-3f9a',
      SELVO_S3_PATH_STYLE: '1',
    },
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

/** A place for one service's files, and a way to make writing there fail. */
export interface StoreUnderTest {
  env: Record<string, string>;
  /** Makes every later write fail; call before anything is stored. */
  breakWrites(svc: TestService): Promise<void>;
}

/** The two stores, each a fresh one for every service started; the S3 server comes from `s3()`. */
export const STORES: [string, (s3: () => S3Server) => Promise<StoreUnderTest>][] = [
  [
    'local disk',
    async () => ({
      env: {},
      async breakWrites(svc) {
        const dir = uploadsDir(svc.settings);
        fs.rmSync(dir, { recursive: true, force: true });
        fs.writeFileSync(dir, 'not a directory');
      },
    }),
  ],
  [
    'an S3 bucket',
    async (s3) => {
      const { name, env } = await s3().bucket();
      return { env, breakWrites: async () => void (await s3().deleteBucket(name)) };
    },
  ],
];
