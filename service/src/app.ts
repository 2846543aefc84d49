import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { Db } from './db/index.js';
import { openDatabase } from './db/index.js';
import { openFileStore, type FileStore } from './files/store.js';
import { installErrorHandler } from './http/errors.js';
import { installSecurityHeaders } from './http/security.js';
import { zodValidatorCompiler } from './http/validation.js';
import bootstrap from './routes/bootstrap.js';
import { apiRoutes } from './routes/index.js';
import type { Settings } from './settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: Settings;
    files: FileStore;
  }
}

export interface BuildOptions {
  settings: Settings;
  /** An open database; when absent one is opened in the data directory and closed with the server. */
  db?: Db;
  /** Where files are written and served from; when absent the one the settings name, closed with the server. */
  files?: FileStore;
}

export function databaseFile(settings: Settings): string {
  return path.join(settings.dataDir, 'selvo.db');
}

/** The PostgreSQL server when one is set, else the SQLite file. */
export function databaseAddress(settings: Settings): string {
  return settings.databaseUrl ?? databaseFile(settings);
}

/** The database as the start-up log names it: a server's address without its password. */
export function databaseName(settings: Settings): string {
  if (!settings.databaseUrl) return databaseFile(settings);
  const url = new URL(settings.databaseUrl);
  url.password = '';
  return url.toString();
}

/** The demo answers any origin (a phone on the same network); production only where the app is served from. */
function corsOrigins(settings: Settings): true | string[] {
  if (settings.demo) return true;
  return [...(settings.publicUrl ? [new URL(settings.publicUrl).origin] : []), ...settings.allowedOrigins];
}

export async function buildApp({ settings, db, files }: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: settings.logLevel === 'silent' ? false : { level: settings.logLevel },
    trustProxy: settings.trustProxy,
    logController: new LogController({
      disableRequestLogging: settings.logLevel !== 'debug' && settings.logLevel !== 'trace',
    }),
  });

  const ownDb = !db;
  const database = db ?? (await openDatabase(databaseAddress(settings)));
  if (ownDb) app.addHook('onClose', async () => database.close());
  app.decorate('db', database);
  app.decorate('settings', settings);
  const store = files ?? openFileStore(settings);
  if (!files) app.addHook('onClose', async () => store.close());
  app.decorate('files', store);

  app.setValidatorCompiler(zodValidatorCompiler);
  installErrorHandler(app);
  installSecurityHeaders(app);

  // clients send a JSON content type on bodiless calls too
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, {});
    defaultJson(request, body as string, done);
  });

  // JSON and the app's files by Accept-Encoding; pictures are compressed already, and the chat stream
  // is written to the socket itself, fragment by fragment
  await app.register(compress, { encodings: ['br', 'gzip'] });
  await app.register(cors, { origin: corsOrigins(settings) });
  await app.register(formbody);
  await app.register(multipart, { limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 10 } });

  await app.register(bootstrap);
  for (const routes of apiRoutes) await app.register(routes, { prefix: '/api' });

  await store.serve(app);

  const indexFile = path.join(settings.appDir, 'index.html');
  if (fs.existsSync(settings.appDir)) {
    await app.register(fastifyStatic, {
      root: settings.appDir,
      prefix: '/',
      index: 'index.html',
      cacheControl: false,
      setHeaders: (res, file) => {
        const name = path.basename(file);
        if (
          name === 'sw.js' ||
          name === 'index.html' ||
          name === 'build.json' ||
          name.endsWith('.webmanifest') ||
          name === 'registerSW.js'
        ) {
          res.header('Cache-Control', 'no-cache');
        } else if (file.includes(`${path.sep}assets${path.sep}`)) {
          res.header('Cache-Control', 'public, max-age=31536000, immutable');
        } else {
          res.header('Cache-Control', 'public, max-age=3600');
        }
      },
    });
  }

  // screens are addressed in the hash, but a reload of any other path still gets the app
  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0];
    const wantsPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !url.startsWith('/api/') &&
      url !== '/api' &&
      /text\/html/.test(request.headers.accept ?? '');
    if (wantsPage && fs.existsSync(indexFile)) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html', settings.appDir);
    }
    return reply.code(404).send({ code: 404, message: '请求的资源不存在', data: null });
  });

  return app;
}
