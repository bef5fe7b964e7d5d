// Plain rules and names only: the schemas are under `@tolm/contract/api`,
// so a bundle that imports from here carries no schema library.
export * from './beijing_time.js';
export * from './limits.js';
export * from './live.js';
export * from './openid.js';
export * from './team_list.js';
export * from './reply_shape.js';
