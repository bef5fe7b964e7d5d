import { useEffect, useState } from 'react';
import { baseUrl } from './config';

/** The root of the app. */
export function VeskoApp() {
  const [health, setHealth] = useState('');
  useEffect(() => {
    void fetch(`${baseUrl}/healthz`)
      .then((r) => r.json() as Promise<{ code: number }>)
      .then((j) => setHealth(j.code === 0 ? 'ok' : 'down'))
      .catch(() => setHealth('down'));
  }, []);
  return <main data-health={health}>搞点Tolm</main>;
}
