export * from './tree/value.js';
export * from './tree/errors.js';
export * from './tree/wire.js';
export * from './tree/records.js';
export * from './tree/paths.js';
export * from './tree/order.js';
export * from './tree/values.js';
