/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Each setting is optional: unset or blank, it takes the default in `config.ts`.
   */
  readonly VITE_VANTELO_API_KEY?: string;
  readonly VITE_VANTELO_AUTH_DOMAIN?: string;
  readonly VITE_VANTELO_DATABASE_URL?: string;
  readonly VITE_VANTELO_PROJECT_ID?: string;
  readonly VITE_VANTELO_STORAGE_BUCKET?: string;
  /**
   * Slashes at its end are removed when it is read.
   */
  readonly VITE_VANTELO_API_URL?: string;
  readonly VITE_VANTELO_FEEDBACK_EMAIL?: string;
  readonly VITE_VANTELO_SUPPORT_EMAIL?: string;
  readonly VITE_VANTELO_PRIVACY_URL?: string;
  readonly VITE_VANTELO_PLACES_API_KEY?: string;
  readonly VITE_VANTELO_PLACES_PHOTO_HOST?: string;
}
