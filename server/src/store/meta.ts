// Facts about the store itself. The key check: playlists are encrypted and
// tokens signed with the server's secret key, so an instance holding another
// key (a second instance set up without the shared key, a lost key file)
// would fail every device in ways that look like their own fault. Such an
// instance refuses to start instead.
import type { Secrets } from '../secrets';
import type { Sql } from './sql';

export class KeyMismatch extends Error {}

export async function checkStoreKey(sql: Sql, secrets: Secrets): Promise<void> {
  const mine = secrets.sign('store-key-check', 'tulvo');
  await sql.run("INSERT INTO store_meta (key, value) VALUES ('key-check', ?) ON CONFLICT (key) DO NOTHING", [mine]);
  const r = await sql.get<{ value: string }>("SELECT value FROM store_meta WHERE key = 'key-check'");
  if (!r || r.value !== mine) {
    throw new KeyMismatch('This server\'s secret key is not the one the store was written with. Give every instance the same '
      + 'TULVO_SECRET_KEY (or restore the data folder\'s secret.key); only to start afresh, move the store aside.');
  }
}
