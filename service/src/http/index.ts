export { ApiError, envelope, ok, paged, type Envelope } from './envelope.js';
export { authenticate, optionalAuth, requireUser, type AuthUser } from './auth.js';
export { zInt, zPage, zPageSize, type ZodTypeProvider } from './validation.js';
