import type { FastifyPluginAsync } from 'fastify';
import account from './account.js';
import agent from './agent.js';
import chat from './chat.js';
import favorite from './favorite.js';
import feedback from './feedback.js';
import generate from './generate.js';
import model from './model.js';
import file from './file.js';
import notification from './notification.js';
import purchase from './purchase.js';
import update from './update.js';
import user from './user.js';

/** Every route module below /api; each registers its own paths. */
export const apiRoutes: FastifyPluginAsync[] = [
  account,
  user,
  file,
  notification,
  feedback,
  purchase,
  update,
  model,
  agent,
  chat,
  favorite,
  generate,
];
