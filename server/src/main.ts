// Entry point: settings from the environment (and an optional settings file), then serve.
import { loadSettings, SettingsError } from './settings';
import { startServer } from './app';

async function main(): Promise<void> {
  let settings;
  try { settings = loadSettings(); } catch (e) {
    if (e instanceof SettingsError) { console.error(`Settings: ${e.message}`); process.exit(2); }
    throw e;
  }
  const srv = await startServer(settings);
  const stop = () => { srv.close().then(() => process.exit(0), () => process.exit(1)); };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e) => { console.error((e as Error).message || e); process.exit(1); });
