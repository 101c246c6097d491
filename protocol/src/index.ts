export * from './address.js';
export * from './endpoints.js';
export * from './items.js';
export * from './records.js';
export * from './qr-lookup.js';
export * from './search.js';
export * from './web-settings.js';
