// Entry point: settings from the environment (and an optional settings file),
// then serve: from this one process, or with TULVO_WORKERS above 1 from that
// many worker processes of this program sharing the port.
import cluster from 'node:cluster';
import { loadSettings, SettingsError } from './settings';
import { startServer } from './app';
import { makeLog } from './log';
import { startPrimary, startWorker } from './cluster';

async function main(): Promise<void> {
  let settings;
  try { settings = loadSettings(); } catch (e) {
    if (e instanceof SettingsError) { console.error(`Settings: ${e.message}`); process.exit(2); }
    throw e;
  }
  if (settings.workers > 1 && cluster.isPrimary) {
    const primary = startPrimary(settings, makeLog(settings.quiet));
    const stop = () => { primary.stop().then(() => process.exit(0), () => process.exit(1)); };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    await primary.ready.catch(async (e: Error) => {
      console.error(e.message);
      await primary.stop();
      process.exit(1);
    });
    return;
  }
  const srv = cluster.isWorker ? await startWorker(settings) : await startServer(settings);
  const stop = () => { srv.close().then(() => process.exit(0), () => process.exit(1)); };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e) => { console.error((e as Error).message || e); process.exit(1); });
