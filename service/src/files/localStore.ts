/*
 * Keeps files in a directory of this machine and lets Fastify's static plugin answer for them
 * under /uploads/. Writing and serving share only `dir`, and each creates it when missing, so
 * neither needs the other to have run first.
 */
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FileStore } from './store.js';
import { FILE_CACHE_CONTROL, FILE_NAME } from './store.js';

/** The files in one directory of this machine. */
export function localStore(dir: string): FileStore {
  return {
    location: dir,
    async write(name, bytes) {
      if (!FILE_NAME.test(name)) throw new Error(`bad file name ${name}`);
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.writeFile(path.join(dir, name), bytes);
    },
    async serve(app) {
      fs.mkdirSync(dir, { recursive: true });
      await app.register(fastifyStatic, {
        root: dir,
        prefix: '/uploads/',
        decorateReply: false,
        index: false,
        dotfiles: 'deny',
        cacheControl: false,
        // With `cacheControl` off the plugin sends no value of its own, so this one stands.
        setHeaders: (res) => res.header('Cache-Control', FILE_CACHE_CONTROL),
      });
    },
    close() {},
  };
}
