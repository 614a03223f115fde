/** The server with the browser build, in its own process: prints its URL on the first line, serves until killed. */
import { silentLogger, startServer } from '@quillbrook/server';
import { loadSettings } from '../../protocol/src/settings-node';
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
