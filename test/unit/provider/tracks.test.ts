/*
 * Checks over HTTP how a test provider serves a film with extra audio and subtitle tracks, and how
 * it answers when a request switches range support off. One server starts before the tests and
 * closes after them, so both tests read the same catalogue. Film addresses come from that server,
 * while the expected sizes come from mediaFile.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startProvider, type Provider } from '../../provider/server';
import { mediaFile } from '../../provider/media';
import { raw } from './http';

describe('provider tracks film and hosts that refuse ranges', () => {
  let p: Provider;
  before(async () => { p = await startProvider(); });
  after(() => p.close());

  it('serves the tracks film as an mp4 and as a rendition group whose every part resolves', async () => {
    const film = p.catalogue.movies.find((m) => m.file === 'tracks.mp4')!;
    assert.ok(film, 'the catalogue holds a tracks film');
    const mp4 = await raw(p.movieUrl(film.id));
    assert.equal(mp4.body.length, mediaFile('tracks.mp4').length);
    const master = await raw(p.movieUrl(film.id, 'm3u8'));
    const text = master.body.toString();
    assert.match(text, /TYPE=AUDIO.*LANGUAGE="it"/);
    assert.match(text, /TYPE=SUBTITLES/);
    const base = p.movieUrl(film.id, 'm3u8').replace(/[^/]+$/, '');
    // A master playlist names its lists in two ways, so the quoted URI attributes are gathered
    // first and then the lines that are neither blank nor tags. Together they must give four
    // references.
    const refs = [...text.matchAll(/URI="([^"]+)"/g)].map((m) => m[1]).concat(text.split('\n').filter((l) => l && !l.startsWith('#')));
    assert.equal(refs.length, 4);
    for (const ref of refs) {
      const list = await raw(base + ref);
      assert.equal(list.status, 200, ref);
      const first = list.body.toString().split('\n').find((l) => l && !l.startsWith('#'))!;
      const part = await raw(new URL(first, base + ref).href);
      assert.equal(part.status, 200, first);
      assert.ok(part.body.length > 100);
    }
    assert.equal((await raw(base + film.id + '/../../etc.ts')).status, 404);
  });

  it('a norange host answers a ranged request with the whole file and no Accept-Ranges', async () => {
    const film = p.catalogue.movies.find((m) => m.file === 'film.mp4')!;
    // The range asks for 100 bytes, both ends included, yet the answer must be 200 with the full
    // length instead of 206 with a slice.
    const r = await raw(p.movieUrl(film.id) + '?fault=norange', { headers: { Range: 'bytes=1000000-1000099' } });
    assert.equal(r.status, 200);
    assert.equal(r.headers['accept-ranges'], undefined);
    assert.equal(r.body.length, mediaFile('film.mp4').length);
  });
});
