// `npm start` (scripts/start.mjs, after compiling the Node side): the server as the environment sets it up; see
// server/start.ts for the settings.
import { startServer, startSettings } from './start.ts';

// A setting that cannot be used (PORT=abc) is one line on standard error, like a port that is taken.
Promise.resolve()
  .then(() => startServer(startSettings(process.env)))
  .catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
