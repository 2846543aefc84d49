import type { FastifyReply, FastifyRequest } from 'fastify';
import { findUserIdByToken } from '../db/tokens.js';
import { ApiError } from './envelope.js';

export interface AuthUser {
  id: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    user?: AuthUser;
  }
}

/** The token the request carries in its Authorization header. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (!header) return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : undefined;
}

async function resolve(request: FastifyRequest): Promise<AuthUser | undefined> {
  const token = bearerToken(request);
  if (!token) return undefined;
  const id = await findUserIdByToken(request.server.db, token);
  return id === undefined ? undefined : { id };
}

/** preHandler: 401 unless the request carries a live token; sets `request.user`. */
export async function authenticate(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const user = await resolve(request);
  if (!user) throw new ApiError(401, '登录已过期，请重新登录');
  request.user = user;
}

/** preHandler for routes open to guests: sets `request.user` when a live token is present. */
export async function optionalAuth(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  request.user = await resolve(request);
}

/** The signed-in user of a route guarded by `authenticate`. */
export function requireUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw new ApiError(401, '登录已过期，请重新登录');
  return request.user;
}
