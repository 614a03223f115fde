/**
 * The server in its own process (GATEWAYS: its gateways): prints its URL and the process ids of its gateways
 * on the first line, serves until killed.
 */
import { silentLogger, startServer } from '@quillbrook/server';
import { BENCH_FCM_KEY } from './seed';

startServer({
  port: 0,
  dataDir: process.env.DATA_DIR as string,
  fcmServerKey: BENCH_FCM_KEY,
  logger: silentLogger,
  // Every client of the bench connects from this one machine.
  connectionLimits: { socketsPerAddress: 100_000 },
  budgets: { workPerNetwork: { burst: 10_000_000, perSecond: 10_000_000 } },
}).then((s) => {
  console.log(JSON.stringify({ url: s.url, gateways: s.gatewayPids() }));
  process.on('SIGTERM', () => s.close().then(() => process.exit(0)));
});
