// The app's calls to the service, one named function each, by area. Pages,
// widgets and the session call these; no path string lives outside api/.
export * from './accounts';
export * from './teams';
export * from './whispers';
export * from './rewards';
export * from './reach';
export type { TeamAction } from './routes';
