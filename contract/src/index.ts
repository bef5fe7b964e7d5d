export * from './team_list.js';
