// The real server (server/src/main.ts) with run.ts's gauge hook beside it;
// nothing else differs.
import { answerGauges } from './gauge.js';

answerGauges();
await import('../../server/src/main.js');
