/** The server with the browser build, in its own process: prints its URL on the first line, serves until killed. */

import { loadSettings } from '@quillbrook/protocol/settings-node';
import { silentLogger, startServer } from '@quillbrook/server';
import { WEB_ROOT } from '../support/webapp';

startServer({
  port: 0,
  dataDir: process.env.DATA_DIR as string,
  fcmServerKey: loadSettings().fcmServerKey,
  webRoot: WEB_ROOT,
  logger: silentLogger,
}).then((s) => {
  console.log(JSON.stringify({ url: s.url }));
  process.on('SIGTERM', () => s.close().then(() => process.exit(0)));
});
