/*
 * Accepts a feedback text with up to three pictures from a signed-in user and stores it. Picture
 * references are first resolved to paths for that user, and the resolved paths are what is saved.
 */
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { createFeedback } from '../db/feedback.js';
import { ownedPicturePaths } from '../files/pictureRefs.js';
import { authenticate, requireUser } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import type { ZodTypeProvider } from '../http/validation.js';

/**
 * A picture may be given as plain text or as an object with a path or url; other keys are let
 * through, so an upload reply can be passed back whole.
 */
const imageRef = z.union([
  z.string().max(2000),
  z.object({ path: z.string().max(2000).optional(), url: z.string().max(2000).optional() }).loose(),
]);

const routes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<ZodTypeProvider>();

  app.post(
    '/feedback/submit',
    {
      preHandler: authenticate,
      schema: {
        body: z.object({
          content: z
            .string({ error: '请输入反馈内容' })
            .refine((v) => [...v].length >= 5 && [...v].length <= 500, '问题内容长度必须在5-500字之间'),
          images: z.array(imageRef).max(3, '最多上传3张图片').default([]),
        }),
      },
    },
    async (request, reply) => {
      const { id } = requireUser(request);
      // Awaited before the insert, so a failure here leaves no feedback row behind.
      const images = await ownedPicturePaths(app.db, id, request.body.images);
      const feedbackId = await createFeedback(app.db, { userId: id, content: request.body.content, images });
      return ok(reply, { id: feedbackId }, '感谢您的反馈');
    },
  );
};

export default routes;
