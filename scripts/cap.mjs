// Capacitor's CLI without its Node version gate: `node scripts/cap.mjs sync` (same arguments as
// `npx cap`). CLI 8 asks for Node 22, yet add/copy/sync/update work on the Node 20 this project
// runs on; with Node 22 or later, plain `npx cap …` does the same.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
require('@capacitor/cli/dist/index').run();
