import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { createFeedback } from '../db/feedback.js';
import { ownsAllFiles } from '../db/files.js';
import { authenticate, requireUser } from '../http/auth.js';
import { ApiError, ok } from '../http/envelope.js';
import type { ZodTypeProvider } from '../http/validation.js';

// a picture may come as its stored path, its full address, or a record holding either
const imageRef = z.union([
  z.string().max(2000),
  z.object({ path: z.string().max(2000).optional(), url: z.string().max(2000).optional() }).loose(),
]);

function storedPath(ref: z.infer<typeof imageRef>): string | undefined {
  const text = typeof ref === 'string' ? ref : (ref.path ?? ref.url);
  if (!text) return undefined;
  if (text.startsWith('/')) return text.split(/[?#]/)[0];
  try {
    return new URL(text).pathname;
  } catch {
    return undefined;
  }
}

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
      const paths = request.body.images.map(storedPath);
      if (paths.some((p) => p === undefined) || !(await ownsAllFiles(app.db, id, paths as string[]))) {
        throw new ApiError(400, '图片无效，请重新上传');
      }
      const feedbackId = await createFeedback(app.db, {
        userId: id,
        content: request.body.content,
        images: paths as string[],
      });
      return ok(reply, { id: feedbackId }, '感谢您的反馈');
    },
  );
};

export default routes;
