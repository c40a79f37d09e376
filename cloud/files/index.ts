export { registerFileRoutes } from './routes.js';
export {
  createFileStore,
  FileStoreError,
  hashCode,
  parseStorePath,
  type FileStore,
  type FileStoreOptions,
} from './service.js';
