// The first script only starts the others, each run in a task of its own:
// a module graph is evaluated in one task whatever its files, so React DOM's
// start is asked for first and the app's code once it has run. The page names
// the files of both, so they download together from the start.
void import('./react_dom_start').then(() => import('./boot'));
