/*
 * Draws a picture from a text description and answers with an absolute link to it. The schema has
 * already turned the size text into a width and height by the time the handler runs. The handler
 * passes these to drawPicture with the image engines, which are created once per plugin and closed
 * with the server.
 */
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { authenticate, requireUser } from '../http/auth.js';
import { serviceRoot } from './bootstrap.js';
import type { ZodTypeProvider } from '../http/validation.js';
import { createImageEngines } from '../images/index.js';
import { drawPicture } from '../images/picture.js';

/**
 * Two to four digits per side still allow 10 to 9999, so the range is checked separately.
 */
const SIZE = /^\s*(\d{2,4})\s*[*xX×]\s*(\d{2,4})\s*$/;
const MIN_SIDE = 64;
const MAX_SIDE = 2048;

const body = z.object({
  model: z.string({ error: '请选择模型' }).min(1, '请选择模型').max(100),
  prompt: z
    .string({ error: '请输入形象描述' })
    .transform((v) => v.trim())
    .refine((v) => v !== '', '请输入形象描述')
    .refine((v) => [...v].length <= 2000, '形象描述不能超过2000个字符'),
  options: z
    .object({ size: z.string().optional() })
    .loose()
    .optional()
    .transform((o, ctx) => {
      // Without a size, 1024 by 1024 is used; '512x768' gives width 512 and height 768. Text that
      // does not match gives NaN, which fails both comparisons and so gets the same message as a
      // side out of range, such as 32.
      const m = SIZE.exec(o?.size ?? '1024*1024');
      const width = m ? Number(m[1]) : NaN;
      const height = m ? Number(m[2]) : NaN;
      const fits = (n: number) => n >= MIN_SIDE && n <= MAX_SIDE;
      if (!fits(width) || !fits(height)) {
        ctx.addIssue({ code: 'custom', message: `图片尺寸须在 ${MIN_SIDE}-${MAX_SIDE} 像素之间` });
        // The issue added above makes the parse fail; this value just satisfies the return type.
        return z.NEVER;
      }
      return { width, height };
    }),
});

const routes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<ZodTypeProvider>();
  const engines = createImageEngines(app.settings);
  app.addHook('onClose', () => engines.close());
  app.addHook('preHandler', authenticate);

  app.post('/generate', { schema: { body } }, async (request, reply) => {
    const { id: userId } = requireUser(request);
    const { model, prompt, options } = request.body;
    const services = { db: app.db, files: app.files, engines, log: request.log };
    const path = await drawPicture(services, userId, { model, prompt, ...options });
    // A failed drawing is an ordinary reply with status FAILED, so clients must read that field
    // and not rely on the HTTP status.
    if (path === undefined)
      return reply.send({ status: 'FAILED', message: '图片生成失败，请稍后再试', data: [] });
    return reply.send({
      status: 'SUCCEEDED',
      message: '图片生成成功',
      data: [{ url: `${serviceRoot(request)}${path}` }],
    });
  });
};

export default routes;
