// The Appearance and Playback sections: one option row per preference, each
// storing its value when chosen and applying what must change at once.
import { Toast } from '../ui/modals';
import type { UiEl } from '../ui/el';
import { Router } from '../ui/router';
import { refreshClocks } from '../ui/topbar';
import { tr, LANGS, setLang } from '../core/i18n';
import { Prefs, type PrefValues } from '../core/prefs';
import { Store } from '../core/store';
import { Active, AppHooks } from '../core/active';
import { applyTheme } from '../core/appliers';
import { Net } from '../core/net';
import { usable } from '../sources/copy-index';
import { PlayerHooks } from '../playback/hooks';
import { defineSection, optRow, panel, seg, type Choice } from './settings-rows';
import { Live } from './live';

/** Lite mode restarts after this; its message stays up this long. */
export const LITE_RELOAD_MS = 900;
export const LITE_TOAST_MS = 2500;
export const SAVER_RELOAD_MS = 1200;

/**
 * What later modules bring to these sections. A row whose module is not
 * in the build is not shown: the start chime, the subtitle look, the tour.
 */
export const SettingsLinks = {
  chime: null as { play(): void } | null,
  /** The guided tour and the news list, for the Help section. */
  tour: null as { tour(): void; news(): void } | null,
  subtitles: null as { apply(): void } | null,
  /** The weather rows of Appearance: the city and the unit. */
  weather: null as (() => HTMLElement[]) | null,
  /** The problem-report panel of Help; null before the device is known. */
  report: null as (() => HTMLElement | null) | null,
  /** The Help section's self-test panels (connection and speed checks). */
  checks: null as null | (() => UiEl[]),
  /** The native app update check; About offers it while a channel applies. */
  updater: null as { platform(): string | null; check(asked: boolean): Promise<void> } | null,
  /** Full reload of the program; tests watch it. */
  reload: function (): void { location.reload(); },
};

type Tri = 'auto' | 'on' | 'off';

function tri(v: unknown): Tri {
  return v === 'on' || v === 'off' ? v : 'auto';
}

function onOff(): Choice<'on' | 'off'>[] {
  return [{ value: 'on', label: tr('on') }, { value: 'off', label: tr('off') }];
}

function autoOnOff(): Choice<Tri>[] {
  return [{ value: 'auto', label: tr('relayAuto') }, { value: 'on', label: tr('on') }, { value: 'off', label: tr('off') }];
}

/** Restarts the program after a message: lite mode and data saver are decided once at start. */
function restart(toastMs: number | undefined, delayMs: number): void {
  Toast.show(tr('liteRestart'), toastMs);
  setTimeout(function () { SettingsLinks.reload(); }, delayMs);
}

/** The other preferences lite mode decides for the user; "auto" leaves them. */
export function liteSideEffects(v: Tri): Partial<Pick<PrefValues, 'chPreview' | 'seasonFx'>> {
  if (v === 'on') return { chPreview: false, seasonFx: false };
  if (v === 'off') return { chPreview: true, seasonFx: true };
  return {};
}

function chooseLite(v: Tri): void {
  Store.set('lite', v);
  const fx = liteSideEffects(v);
  if (fx.chPreview !== undefined) Prefs.set('chPreview', fx.chPreview);
  if (fx.seasonFx !== undefined) Prefs.set('seasonFx', fx.seasonFx);
  restart(LITE_TOAST_MS, LITE_RELOAD_MS);
}

/** The live format: both keys written, and what each server was found to send forgotten. */
export function chooseLiveFormat(v: PrefValues['liveFormat']): void {
  Prefs.set('liveFormat', v);
  Store.set('liveFormat', v);
  Net.forgetFormats();
}

function nativePlayer(): boolean {
  const nb = PlayerHooks.native;
  try { return !!(nb && nb.available()); } catch (e) { return false; }
}

function appearanceSection(body: HTMLElement): void {
  body.appendChild(panel(tr('appearance'), null, appearanceRows()));
}

function appearanceRows(): HTMLElement[] {
  const rows: HTMLElement[] = [];
  rows.push(optRow(tr('theme'), tr('themeHint'), seg('theme', Prefs.theme, [
    { value: 'auto', label: tr('themeAuto') }, { value: 'day', label: tr('themeDay') }, { value: 'night', label: tr('themeNight') },
  ], function (v) {
    Prefs.set('theme', v);
    applyTheme();
    // the top bar's theme button shows the other theme: redraw it with the rest
    Router.reload();
  })));
  const langs: Choice[] = [];
  for (let i = 0; i < LANGS.length; i++) langs.push({ value: LANGS[i].code, label: LANGS[i].name });
  rows.push(optRow(tr('language'), null, seg('lang', Prefs.lang, langs, function (v) { setLang(v); })));
  rows.push(optRow(tr('clockFmt'), null, seg('clock12', Prefs.clock12 ? '12' : '24', [
    { value: '24', label: tr('clock24') }, { value: '12', label: tr('clock12') },
  ], function (v) {
    Prefs.set('clock12', v === '12');
    refreshClocks();
  })));
  const weather = SettingsLinks.weather;
  if (weather) {
    const wx = weather();
    for (let i = 0; i < wx.length; i++) rows.push(wx[i]);
  }
  if (AppHooks.season) {
    rows.push(optRow(tr('seasonFx'), tr('seasonFxHint'), seg('seasonFx', Prefs.seasonFx ? 'on' : 'off', onOff(), function (v) {
      Prefs.set('seasonFx', v === 'on');
      Active.applySeason();
    })));
  }
  const chime = SettingsLinks.chime;
  if (chime) {
    rows.push(optRow(tr('startSound'), tr('startSoundHint'), seg('startSound', Prefs.startSound ? 'on' : 'off', onOff(), function (v) {
      Prefs.set('startSound', v === 'on');
      if (v === 'on') chime.play();
    })));
  }
  rows.push(optRow(tr('lite'), tr('liteHint'), seg('lite', tri(Store.get<unknown>('lite', 'auto')), autoOnOff(), chooseLite)));
  return rows;
}

function playbackRows(): HTMLElement[] {
  const rows: HTMLElement[] = [];
  rows.push(optRow(tr('skipIntroL'), tr('skipIntroHint'), seg('si', Prefs.skipIntro || 'off', [
    { value: 'button', label: tr('siButton') }, { value: 'auto', label: tr('siAuto') }, { value: 'off', label: tr('off') },
  ], function (v) { Prefs.set('skipIntro', v === 'off' ? '' : v); })));
  rows.push(optRow(tr('saver'), tr('saverHint'), seg('saver', tri(Store.get<unknown>('saver', 'auto')), autoOnOff(), function (v) {
    Store.set('saver', v);
    restart(undefined, SAVER_RELOAD_MS);
  })));
  rows.push(optRow(tr('quality'), tr('qualityHint'), seg('q', Prefs.quality, [
    { value: 'auto', label: tr('relayAuto') }, { value: 'high', label: tr('qHigh') },
    { value: 'medium', label: tr('qMed') }, { value: 'low', label: tr('qLow') },
  ], function (v) { Prefs.set('quality', v); })));
  rows.push(optRow(tr('liveFormat'), tr('liveFormatHint'), seg('lf', Prefs.liveFormat, [
    { value: 'auto', label: tr('relayAuto') }, { value: 'm3u8', label: 'HLS' }, { value: 'ts', label: 'MPEG-TS' },
  ], chooseLiveFormat)));
  // what a paused channel without an archive keeps costs the TV's memory
  const keep = [2, 5, 10];
  const keepChoices: Choice[] = [];
  for (let i = 0; i < keep.length; i++) keepChoices.push({ value: String(keep[i]), label: tr('minN', { n: keep[i] }) });
  rows.push(optRow(tr('pauseKeepL'), tr('pauseKeepS'), seg('pauseKeep', String(Prefs.pauseKeep || 5), keepChoices, function (v) {
    Prefs.set('pauseKeep', Number(v));
  })));
  if (nativePlayer()) {
    rows.push(optRow(tr('exoPlayer'), tr('exoHint'), seg('exo', Prefs.exo, [
      { value: 'auto', label: tr('exoAuto') }, { value: 'always', label: tr('exoAlways') }, { value: 'web', label: tr('exoWeb') },
    ], function (v) { Prefs.set('exo', v); })));
  }
  rows.push(optRow(tr('relay'), tr('relayHint'), seg('relay', Prefs.relay, [
    { value: 'auto', label: tr('relayAuto') }, { value: 'always', label: tr('relayAlways') }, { value: 'never', label: tr('relayNever') },
  ], function (v) {
    Prefs.set('relay', v);
    Net.forgetRelays();
  })));
  rows.push(optRow(tr('failoverL'), tr('failoverS'), seg('failover', Prefs.failover ? 'on' : 'off', onOff(), function (v) {
    Prefs.set('failover', v === 'on');
  })));
  if (Active.playlists().filter(usable).length > 1) {
    rows.push(optRow(tr('allPlaylistsL'), tr('allPlaylistsS'), seg('allPlaylists', Prefs.allPlaylists ? 'on' : 'off', onOff(), function (v) {
      Prefs.set('allPlaylists', v === 'on');
    })));
  }
  rows.push(optRow(tr('startWith'), null, seg('startWith', Prefs.startWith, [
    { value: 'home', label: tr('startHome') }, { value: 'last', label: tr('startLast') },
  ], function (v) { Prefs.set('startWith', v); })));
  if (Live.hooks.preview) {
    rows.push(optRow(tr('chPreviewL'), tr('chPreviewS'), seg('chPreview', Prefs.chPreview ? 'on' : 'off', onOff(), function (v) {
      Prefs.set('chPreview', v === 'on');
    })));
  }
  rows.push(optRow(tr('chSort'), null, seg('chSort', Prefs.chSort, [
    { value: 'num', label: tr('sortNum') }, { value: 'az', label: tr('sortAz') },
  ], function (v) { Prefs.set('chSort', v); })));
  rows.push(optRow(tr('aspect'), null, seg('aspect', Prefs.aspect, [
    { value: 'fit', label: tr('fit') }, { value: 'fill', label: tr('fill') }, { value: 'stretch', label: tr('stretch') },
  ], function (v) { Prefs.set('aspect', v); })));
  const subs = SettingsLinks.subtitles;
  if (subs) {
    rows.push(optRow(tr('subSize'), null, seg('subsize', Prefs.subSize, [
      { value: 's', label: tr('small') }, { value: 'm', label: tr('medium') }, { value: 'l', label: tr('large') }, { value: 'xl', label: tr('xlarge') },
    ], function (v) {
      Prefs.set('subSize', v);
      subs.apply();
    })));
    rows.push(optRow(tr('subStyle'), tr('subStyleHint'), seg('substyle', Prefs.subStyle, [
      { value: 'shadow', label: tr('subWhite') }, { value: 'yellow', label: tr('subYellow') }, { value: 'box', label: tr('subBox') },
    ], function (v) {
      Prefs.set('subStyle', v);
      subs.apply();
    })));
  }
  return rows;
}

defineSection('appearance', function (ctx) { appearanceSection(ctx.body); });
defineSection('playback', function (ctx) { ctx.body.appendChild(panel(tr('playback'), null, playbackRows())); });
