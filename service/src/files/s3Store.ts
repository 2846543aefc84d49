import type { Readable } from 'node:stream';
import {
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../http/envelope.js';
import type { FileStore } from './store.js';
import { FILE_CACHE_CONTROL, FILE_NAME } from './store.js';

export interface S3Settings {
  bucket: string;
  region: string;
  /** unset: the provider's own address for the region */
  endpoint?: string;
  /** unset with the secret: the SDK's own credential chain (AWS_* variables, an instance role) */
  accessKeyId?: string;
  secretAccessKey?: string;
  pathStyle: boolean;
  /** without slashes at either end; empty: keys are the bare names */
  prefix: string;
  /** for the connection to the store */
  connectTimeoutMs: number;
  /** from sending a call until the store's answer starts; a file's body streams past it */
  requestTimeoutMs: number;
  /** open connections to the store at most; a file being streamed to a client holds one */
  maxSockets: number;
}

interface StoredObject {
  ContentType?: string;
  ContentLength?: number;
  ContentRange?: string;
  ETag?: string;
  LastModified?: Date;
}

const statusOf = (err: unknown) =>
  (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;

/**
 * Without s3:ListBucket, S3 answers a GET or HEAD of a missing key with 403 AccessDenied (a HEAD's
 * 403 has no body to name it). Any other refusal, a wrong key or signature, stays an error.
 */
const deniedAsMissing = (err: unknown, method: string) =>
  statusOf(err) === 403 && (method === 'HEAD' || (err as Error).name === 'AccessDenied');

function bucketError(s: S3Settings, err: unknown): Error {
  const status = statusOf(err);
  const where = s.endpoint ? ` at ${new URL(s.endpoint).origin}` : ` in ${s.region}`;
  const why =
    status === 404
      ? 'does not exist; create it first'
      : status === 403
        ? `refused this key (${(err as Error).name}): check SELVO_S3_ACCESS_KEY_ID, SELVO_S3_SECRET_ACCESS_KEY and the key's rights`
        : status
          ? `answered ${status} (${(err as Error).name})`
          : `could not be reached: ${(err as Error).message}`;
  return new Error(`files: S3 bucket "${s.bucket}"${where} ${why}`);
}

export const s3Location = (s: S3Settings) => `s3://${s.bucket}${s.prefix ? `/${s.prefix}` : ''}`;

/** The files in one bucket of an S3-compatible store, streamed through this service. */
export function s3Store(s: S3Settings): FileStore {
  const client = new S3Client({
    region: s.region,
    endpoint: s.endpoint,
    forcePathStyle: s.pathStyle,
    credentials:
      s.accessKeyId && s.secretAccessKey
        ? { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey }
        : undefined,
    // checksums only where S3 requires them: many compatible stores reject the newer default ones
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    requestHandler: {
      connectionTimeout: s.connectTimeoutMs,
      requestTimeout: s.requestTimeoutMs,
      throwOnRequestTimeout: true,
      httpAgent: { maxSockets: s.maxSockets },
      httpsAgent: { maxSockets: s.maxSockets },
    },
  });
  const key = (name: string) => (s.prefix ? `${s.prefix}/${name}` : name);

  /** Throws, naming the bucket, when the store cannot be reached or refuses this key. */
  async function checkBucket() {
    try {
      await client.send(new HeadBucketCommand({ Bucket: s.bucket }));
      return;
    } catch (err) {
      if (statusOf(err) !== 403) throw bucketError(s, err);
    }
    // a key without s3:ListBucket is refused HeadBucket as a wrong key is; a read tells them apart
    try {
      const got = await client.send(new GetObjectCommand({ Bucket: s.bucket, Key: key('.check') }));
      (got.Body as Readable | undefined)?.destroy();
    } catch (err) {
      if (statusOf(err) !== 404 && !deniedAsMissing(err, 'GET')) throw bucketError(s, err);
    }
  }
  let checked: Promise<void> | undefined;
  const ready = () => (checked ??= checkBucket());

  async function answer(request: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) {
    const { name } = request.params;
    if (!FILE_NAME.test(name)) return reply.callNotFound();
    const h = request.headers;
    const since = h['if-modified-since'] ? new Date(h['if-modified-since']) : undefined;
    const ask = {
      Bucket: s.bucket,
      Key: key(name),
      IfNoneMatch: h['if-none-match'],
      IfModifiedSince: since && !Number.isNaN(since.getTime()) ? since : undefined,
    };
    let object: StoredObject;
    let body: Readable | undefined;
    // a client that goes away, at any point, gives back the connection to the store
    const dropped = new AbortController();
    reply.raw.once('close', () => {
      dropped.abort();
      body?.destroy();
    });
    const sent = { abortSignal: dropped.signal };
    try {
      if (request.method === 'HEAD') object = await client.send(new HeadObjectCommand(ask), sent);
      else {
        const got = await client.send(new GetObjectCommand({ ...ask, Range: h.range }), sent);
        object = got;
        body = got.Body as Readable;
        if (dropped.signal.aborted) body.destroy();
      }
    } catch (err) {
      if (dropped.signal.aborted) return reply.send();
      const status = statusOf(err);
      if (status === 404 || deniedAsMissing(err, request.method)) return reply.callNotFound();
      if (status === 304 || status === 416)
        return reply.code(status).header('Cache-Control', FILE_CACHE_CONTROL).send();
      request.log.error({ err: (err as Error).message, key: ask.Key }, 'file not read from the store');
      throw new ApiError(503, '文件暂时无法读取，请稍后再试');
    }
    reply
      .code(object.ContentRange ? 206 : 200)
      .header('Cache-Control', FILE_CACHE_CONTROL)
      .header('Accept-Ranges', 'bytes')
      .header('Content-Type', object.ContentType ?? 'application/octet-stream');
    if (object.ContentLength !== undefined) reply.header('Content-Length', object.ContentLength);
    if (object.ContentRange) reply.header('Content-Range', object.ContentRange);
    if (object.ETag) reply.header('ETag', object.ETag);
    if (object.LastModified) reply.header('Last-Modified', object.LastModified.toUTCString());
    return reply.send(body);
  }

  return {
    location: s3Location(s),
    async write(name, bytes, mime) {
      if (!FILE_NAME.test(name)) throw new Error(`bad file name ${name}`);
      await ready();
      // uploads have random names: no two writes meet on one key
      await client.send(
        new PutObjectCommand({ Bucket: s.bucket, Key: key(name), Body: bytes, ContentType: mime }),
      );
    },
    async serve(app) {
      app.addHook('onReady', ready);
      app.route<{ Params: { name: string } }>({
        method: ['GET', 'HEAD'],
        url: '/uploads/:name',
        handler: answer,
      });
    },
    close: () => client.destroy(),
  };
}
