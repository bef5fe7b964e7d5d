// React DOM's module is run from this small file: its start, alone in a task,
// then has only itself beneath it.
export { createRoot } from 'react-dom/client';
