import type { FastifyReply } from 'fastify';

export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T;
}

/** A failure the user may see: its message is sent as it stands. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code: number = status,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export function envelope<T>(data: T, message = '操作成功', code = 0): Envelope<T> {
  return { code, message, data };
}

/** Sends `{ code: 0, message, data }`. */
export function ok<T>(reply: FastifyReply, data: T, message = '操作成功'): FastifyReply {
  return reply.code(200).send(envelope(data ?? null, message));
}

export function paged<T>(list: T[], page: number, pageSize: number, total: number) {
  return {
    list,
    pagination: {
      page,
      pageSize,
      total,
      totalPages: Math.ceil(total / pageSize),
    },
  };
}
