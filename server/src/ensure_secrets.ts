// Creates the local keys before the app is built, so the build can embed the anonymous key.
import { loadConfig } from './config.ts';
import { loadSecrets } from './secrets.ts';

await loadSecrets(loadConfig().dataDir);
