import { StrictMode } from 'react';
import './theme';
import { VeskoApp } from './app';
import { takeLaunchLink } from './pages/team_link';
import { registerPlatformServices } from './platform/register';
import { registerServiceWorker } from './platform/service_worker';
import { createRoot } from './react_dom_start';

registerPlatformServices();
// Before the navigator starts following the history, which it reads at start.
takeLaunchLink();
registerServiceWorker();

const root = document.getElementById('root');
if (!root) throw new Error('missing #root');
createRoot(root).render(
  <StrictMode>
    <VeskoApp />
  </StrictMode>,
);
