import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export default function globalSetup(): void {
  // APP_DIR, as the server reads it, lets a build elsewhere be tested.
  const appDir = process.env.APP_DIR?.trim() || path.join(root, 'app/dist');
  if (!existsSync(path.join(appDir, 'index.html'))) {
    throw new Error(`${appDir} has no build: run \`npm run build\` first (npm run test:e2e does)`);
  }
}
