/*
 * Hands signed-in users the links for buying chat cards and tokens, and serves a fixed page for
 * when no shop link is set. Both fallback links point at that page, which needs no sign-in.
 */
import type { FastifyPluginAsync } from 'fastify';
import { authenticate } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import { serviceRoot } from './bootstrap.js';

const PAGE = `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>购买</title>
<style>body{font-family:system-ui,sans-serif;margin:0;padding:48px 24px;text-align:center;color:#333;background:#fafafa}h1{font-size:20px}p{color:#666;line-height:1.6}</style>
</head>
<body><h1>在线购买暂未开放</h1><p>请联系客服获取兑换码，然后在应用内输入兑换码完成兑换。</p></body>
</html>`;

const routes: FastifyPluginAsync = async (app) => {
  // A configured link is replaced by the fallback only when it is null or undefined. The fallback
  // spells out the /api prefix, so it has to change if these routes are mounted elsewhere.
  const s = app.settings;

  app.get('/purchase/chat-card-link', { preHandler: authenticate }, async (request, reply) =>
    ok(
      reply,
      { url: s.chatCardUrl ?? `${serviceRoot(request)}/api/purchase/page?item=chat-card` },
      '获取成功',
    ),
  );

  app.get('/purchase/token-link', { preHandler: authenticate }, async (request, reply) =>
    ok(reply, { url: s.tokenUrl ?? `${serviceRoot(request)}/api/purchase/page?item=token` }, '获取成功'),
  );

  // the default purchase page, used while no shop address is configured
  app.get('/purchase/page', async (_request, reply) => reply.type('text/html; charset=utf-8').send(PAGE));
};

export default routes;
