/*
 * Serves the signed-in user's own account: profile, password, daily sign-in, asset log, redeem
 * codes and invitations. Authentication runs before the handlers, and they act on the id from
 * requireUser, so no request names another user. Handlers that change the profile or redeem a code
 * read the user record again afterwards and answer with the fresh state.
 */
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { changePassword } from '../accounts/changePassword.js';
import { userRecord } from '../accounts/userRecord.js';
import { listAssetLogs } from '../db/assets.js';
import { updateProfile } from '../db/users.js';
import { authenticate, bearerToken, requireUser } from '../http/auth.js';
import { envelope, ok, paged } from '../http/envelope.js';
import { zPage, zPageSize, type ZodTypeProvider } from '../http/validation.js';
import { inviteSummary } from '../wallet/invite.js';
import { redeemCode } from '../wallet/redeem.js';
import { signIn } from '../wallet/signIn.js';

const routes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<ZodTypeProvider>();
  const s = app.settings;
  app.addHook('preHandler', authenticate);

  app.get('/user/profile', async (request, reply) =>
    ok(reply, await userRecord(app.db, s, requireUser(request).id), '获取成功'),
  );

  app.put(
    '/user/profile',
    {
      schema: {
        body: z.object({
          nickname: z
            .string({ error: '请输入昵称' })
            .trim()
            .min(1, '请输入昵称')
            .refine((v) => [...v].length <= 30, '昵称不能超过30个字符')
            .optional(),
          gender: z.coerce
            .string()
            .pipe(z.enum(['0', '1', '2'], { error: '性别无效' }))
            .optional(),
        }),
      },
    },
    async (request, reply) => {
      const { id } = requireUser(request);
      // Both fields are optional and stay absent when not sent, so the update can tell an omitted
      // field from one that was given.
      await updateProfile(app.db, id, request.body);
      return ok(reply, await userRecord(app.db, s, id), '保存成功');
    },
  );

  app.put(
    '/user/password',
    {
      schema: {
        body: z.object({
          oldPassword: z.string({ error: '请输入旧密码' }).min(1, '请输入旧密码').max(200),
          newPassword: z
            .string({ error: '请输入新密码' })
            .min(1, '请输入新密码')
            .refine((v) => [...v].length >= 8 && [...v].length <= 16, '密码长度需在8-16位之间'),
          confirmNewPassword: z.string({ error: '请再次输入新密码' }),
        }),
      },
    },
    async (request, reply) => {
      const { id } = requireUser(request);
      // A refusal comes back as a value and is sent as an envelope with its own code and message;
      // no HTTP error status is set. The caller's bearer token goes along, so the change can tell
      // the current session from others.
      const refused = await changePassword(app.db, id, request.body, bearerToken(request));
      if (refused) return reply.send(envelope(null, refused.message, refused.code));
      return ok(reply, null, '密码修改成功');
    },
  );

  app.post('/user/sign-in', async (request, reply) => {
    const result = await signIn(app.db, s, requireUser(request).id);
    // The balance is sent as text with two decimals, so 12.5 arrives as '12.50', while the reward
    // keeps its own form.
    return ok(
      reply,
      { sign_in_days: result.streak, reward: result.reward, token_balance: result.balance.toFixed(2) },
      `签到成功，获得${result.reward}dav`,
    );
  });

  app.get(
    '/user/asset-logs',
    {
      schema: {
        querystring: z.object({
          page: zPage,
          page_size: zPageSize,
          pageSize: zPageSize,
          type: z.string().trim().max(50).optional(),
        }),
      },
    },
    async (request, reply) => {
      const { id } = requireUser(request);
      const q = request.query;
      // Either spelling of the page size works, with pageSize first and 20 as the last resort.
      const pageSize = q.pageSize ?? q.page_size ?? 20;
      // The type is trimmed by the schema, and an empty one becomes undefined, so a blank filter
      // is treated as no filter.
      const { list, total } = await listAssetLogs(app.db, id, {
        type: q.type || undefined,
        page: q.page,
        pageSize,
      });
      return ok(reply, paged(list, q.page, pageSize, total), '获取成功');
    },
  );

  app.post(
    '/user/useRedeemCode',
    {
      schema: {
        body: z.object({ code: z.string({ error: '请输入兑换码' }).trim().min(1, '请输入兑换码').max(64) }),
      },
    },
    async (request, reply) => {
      const { id } = requireUser(request);
      // The code is trimmed by the schema and upper-cased here, so 'ab12' and 'AB12' redeem the
      // same code.
      const result = await redeemCode(app.db, s, id, request.body.code.toUpperCase());
      // Read after redeeming, so that the balance and chat card in the answer include what the
      // code just gave.
      const user = (await userRecord(app.db, s, id))!;
      // Clients get both amount and days whatever the kind: a coin code fills amount and leaves
      // days at 0, and a chat card does the reverse.
      return ok(
        reply,
        {
          kind: result.kind,
          amount: result.kind === 'coins' ? result.amount : 0,
          days: result.kind === 'chat_card' ? result.days : 0,
          token_balance: user.token_balance,
          chat_card: user.chat_card,
        },
        '兑换成功',
      );
    },
  );

  app.get('/user/invite-info', async (request, reply) =>
    ok(reply, await inviteSummary(app.db, requireUser(request).id), '获取成功'),
  );
};

export default routes;
