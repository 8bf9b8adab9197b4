// Test pages bundled from program sources, for browser tests that drive a few
// modules without the whole start sequence (network, cache, the player alone).
import { cpSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import { buildConstants } from '../../tools/constants.mjs';
import { ROOT } from './browser';

/** Absolute import path of a program source, for entry texts. */
export const src = (p: string): string => join(ROOT, 'app/src', p).replace(/\\/g, '/');

/**
 * Bundles the entry text into a folder with index.html. With `player`, the page
 * also gets the program's style sheets, both engines and the screen containers.
 */
export async function bundlePage(name: string, entry: string, opts: { player?: boolean } = {}): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-' + name + '-'));
  writeFileSync(join(dir, 'entry.ts'), entry);
  await esbuild.build({
    entryPoints: [join(dir, 'entry.ts')],
    outfile: join(dir, 'page.js'),
    bundle: true,
    format: 'iife',
    target: 'es2017',
    platform: 'browser',
    define: buildConstants({ release: false }).define,
    loader: { '.json': 'json' },
    logLevel: 'error',
  });
  if (!opts.player) {
    writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><link rel="icon" href="data:,"></head><body><script src="page.js"></script></body></html>');
    return dir;
  }
  mkdirSync(join(dir, 'js'));
  cpSync(join(ROOT, 'node_modules/hls.js/dist/hls.min.js'), join(dir, 'js/hls.min.js'));
  cpSync(join(ROOT, 'node_modules/mpegts.js/dist/mpegts.js'), join(dir, 'js/mpegts.js'));
  const cssDir = join(ROOT, 'app/css/app');
  const css = readdirSync(cssDir).filter((f) => f.endsWith('.css')).sort().map((f) => readFileSync(join(cssDir, f), 'utf8')).join('\n');
  writeFileSync(join(dir, 'app.css'), css);
  writeFileSync(join(dir, 'index.html'),
    '<!doctype html><html data-theme="night"><head><meta charset="utf-8"><link rel="icon" href="data:,">' +
    '<link rel="stylesheet" href="app.css"></head><body><div id="app"></div><div id="player"></div>' +
    '<div id="modals"></div><div id="toast"></div><script src="page.js"></script></body></html>');
  return dir;
}

/**
 * Entry text shared by the player test pages (needs `T`, `Player`, `Screens`,
 * `el` and `resetTiming` in scope): a screen of channel rows that keeps its elements on return,
 * and the playback probe. `T.playing()` is real playback: two seconds past the
 * first `playing` of the current address, frames decoded, a picture width.
 */
export const PLAYER_PROBE = `
Screens.rows = function () {
  const rows = T.channels.map(function (c, i) {
    return el('div', { class: 'btn fx', 'data-k': 'ch:' + c.id, text: c.name, ok: function () {
      Player.play({ kind: 'live', list: T.channels, index: i, title: 'Test' });
    } });
  });
  return { el: el('div', { class: 'screen' }, rows), keepOnReturn: true };
};

Player.build();
Player.video.addEventListener('playing', function () {
  T.playings++;
  // A new address starts its own count, so a test never races the next item's first frame.
  if (T.first === null || T.firstOf !== Player.curUrl) { T.first = Player.video.currentTime; T.firstOf = Player.curUrl; }
});
T.reset = function () { T.first = null; T.firstOf = null; T.playings = 0; };
/** Playback time-outs for the item playing now (the next play reads the stored development setting again). */
T.timing = function (over) { resetTiming(over); };
/** Plays a request and forgets the first playing position of the one before. */
T.play = function (req) { T.reset(); Player.play(req); };
/** Real playback: two seconds past the first playing, frames decoded, a picture width. */
T.playing = function () {
  const v = Player.video;
  return T.first !== null && T.firstOf === Player.curUrl && v.currentTime >= T.first + 2 && Player.frames() > 0 && v.videoWidth > 0;
};
`;
