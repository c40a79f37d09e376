export * from './tree/value.js';
export * from './tree/errors.js';
export * from './tree/wire.js';
