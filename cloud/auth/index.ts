export { AuthError } from './errors.js';
export { registerAuthRoutes } from './routes.js';
export {
  createAuthService,
  type AccountCreated,
  type ActionState,
  type AuthService,
  type AuthServiceOptions,
  type RequestOrigin,
} from './service.js';
export { AccessTokens, ACCESS_TOKEN_SECONDS, type AccessClaims } from './tokens.js';
