/**
 * The deployment's settings for the app. Only this module reads `import.meta.env`; every setting has
 * an embedded default that fits the cloud serving the app itself.
 */
import type { CloudConfig } from './platform/cloud/index.js';

const env = import.meta.env;

function setting(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

const origin = typeof window !== 'undefined' ? window.location.origin : 'http://localhost:8080';
const host = typeof window !== 'undefined' ? window.location.host : 'localhost:8080';

export const cloudConfig: CloudConfig = {
  // An identifier of the web client, not a secret: the cloud's access rules do the guarding.
  apiKey: setting(env.VITE_VANTELO_API_KEY, 'vantelo-embedded-web-client-identifier'),
  authDomain: setting(env.VITE_VANTELO_AUTH_DOMAIN, host),
  databaseURL: setting(env.VITE_VANTELO_DATABASE_URL, origin),
  projectId: setting(env.VITE_VANTELO_PROJECT_ID, 'vantelo'),
  storageBucket: setting(env.VITE_VANTELO_STORAGE_BUCKET, 'vantelo'),
};

export interface AppConfig {
  /** Base address of the Vantelo web service (vehicle search). */
  apiBaseUrl: string;
  feedbackEmail: string;
  supportEmail: string;
  privacyUrl: string;
  placesApiKey: string;
  placesPhotoHost: string;
}

export const appConfig: AppConfig = {
  apiBaseUrl: setting(env.VITE_VANTELO_API_URL, origin).replace(/\/+$/, ''),
  feedbackEmail: setting(env.VITE_VANTELO_FEEDBACK_EMAIL, 'feedback@vantelo.local'),
  supportEmail: setting(env.VITE_VANTELO_SUPPORT_EMAIL, 'support@vantelo.local'),
  privacyUrl: setting(env.VITE_VANTELO_PRIVACY_URL, 'https://vantelo.local/privacy'),
  placesApiKey: setting(env.VITE_VANTELO_PLACES_API_KEY, ''),
  placesPhotoHost: setting(env.VITE_VANTELO_PLACES_PHOTO_HOST, '').replace(/\/+$/, ''),
};

/** The production web build registers the service worker; the dev server does not. */
export const isProductionBuild: boolean = env.PROD === true;
