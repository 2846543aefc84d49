/*
 * Turns what a route throws into one JSON shape of code, message and null data. An ApiError is
 * sent as it stands; any other error gets a fixed text chosen by its status, so its own message
 * goes to the log and not to the client.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import { ApiError } from './envelope.js';

const STATUS_MESSAGES: Record<number, string> = {
  400: '请求参数错误',
  401: '登录已过期，请重新登录',
  403: '没有权限',
  404: '请求的资源不存在',
  405: '请求方法不被允许',
  406: '无法提供请求的内容',
  413: '上传内容过大',
  415: '不支持的内容类型',
  429: '操作太频繁，请稍后再试',
};

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.status).send({ code: error.code, message: error.message, data: null });
    }
    // A plain Error without a status counts as 500, and so does one carrying a status below 400,
    // such as 302.
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(status).send({ code: status, message: '服务器内部错误，请稍后再试', data: null });
    }
    request.log.info({ err: error.message, code: error.code }, 'request refused');
    const message =
      error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || error.code === 'FST_REQ_FILE_TOO_LARGE'
        ? '上传内容过大'
        : (STATUS_MESSAGES[status] ?? '请求失败');
    return reply.code(status).send({ code: status, message, data: null });
  });
}
