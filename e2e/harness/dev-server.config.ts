import { mergeConfig } from 'vite';
import config from '../../vite.config';

// The project's own dev server config, with a module cache apart from a developer's `npm run dev`:
// Vite runs one dev server per cache, and the test must not stop on (or disturb) theirs.
export default mergeConfig(config, { cacheDir: 'node_modules/.vite-e2e' });
