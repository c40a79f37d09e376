export { AuthError } from './errors.js';
export { registerAuthRoutes } from './routes.js';
export {
  createAuthService,
  DEFAULT_AUTH_LIMITS,
  type AuthLimits,
  type AccountCreated,
  type ActionState,
  type AuthService,
  type AuthServiceOptions,
  type RequestOrigin,
} from './service.js';
export { AccessTokens, ACCESS_TOKEN_SECONDS, TokenError, type AccessClaims } from './tokens.js';
