import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './theme';
import { VeskoApp } from './app';
import { registerPlatformServices } from './platform/register';

registerPlatformServices();

const root = document.getElementById('root');
if (!root) throw new Error('missing #root');
createRoot(root).render(
  <StrictMode>
    <VeskoApp />
  </StrictMode>,
);
