// The request and response schemas of every endpoint, by area.
export * from './common.js';
export * from './accounts.js';
export * from './teams.js';
export * from './lifecycle.js';
export * from './whispers.js';
export * from './rewards.js';
export * from './reach.js';
export * from './pages.js';
