import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.js';
import { findModel } from '../db/models.js';
import { keepFile } from '../files/keep.js';
import { ApiError } from '../http/envelope.js';
import type { FileStore } from '../files/store.js';
import type { ImageEngines } from './index.js';

export interface PictureServices {
  db: Db;
  files: FileStore;
  engines: ImageEngines;
  log: FastifyBaseLogger;
}

/**
 * Draws a picture with an image model and keeps it as the user's file. Returns its path, or
 * undefined when the engine or the storage failed; an unknown or unavailable model is refused.
 */
export async function drawPicture(
  services: PictureServices,
  userId: number,
  request: { model: string; prompt: string; width: number; height: number },
): Promise<string | undefined> {
  const { db, files, engines, log } = services;
  const model = await findModel(db, 'image', request.model);
  if (!model) throw new ApiError(400, '模型不存在');
  const engine = engines.get(model.engine);
  if (!engine) throw new ApiError(503, '当前模型暂不可用');
  try {
    const picture = await engine.generate({
      model: model.model_name,
      prompt: request.prompt,
      width: request.width,
      height: request.height,
    });
    return await keepFile(db, files, userId, picture);
  } catch (err) {
    log.warn({ err: (err as Error).message, model: model.model_name }, 'picture not generated');
    return undefined;
  }
}
