// `fail`, the one entry point for playback failures, carries out the step the
// ladder chooses; plus the message of the last step, the blocked-provider
// check and the stall and no-picture watchdogs.
import { Timing } from './config';
import { decide, fallbackReason, networkLike, type LadderInput, type MsgKind } from './recovery-ladder';
import { PlayerHooks } from './hooks';
import { MsgBox, type MsgButton } from './msgbox';
import { Player } from './player';
import { capsOf } from './engines';
import { withCopy } from './recovery-ladder';
import { Net } from '../core/net';
import { hostOf } from '../core/net-rules';
import { Api } from '../core/api';
import { Prefs } from '../core/prefs';
import { tr } from '../core/i18n';
import { Toast } from '../ui/modals';
import { Platform } from '../platform/platform';
import { MediaStep } from './media-step';
import { Codecs } from './codecs';
import { silent } from './media-rules';
import { probeSound } from './sound-probe';

/** The no-picture check needs this much playback first. */
const NOPIC_MIN_POS_S = 2;

type Timer = ReturnType<typeof setTimeout> | 0;

function web(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

function messageText(kind: MsgKind): string {
  if (kind === 'cant4k') return tr('cant4k');
  if (kind === 'cantPlayHere') return tr('cantPlay') + '\n' + tr('cantPlayHere');
  if (kind === 'noAnswer') return tr('provDown');
  return tr('cantPlay');
}

function exoAvailable(): boolean {
  const nb = PlayerHooks.native;
  try { return !!(nb && nb.available()); } catch (e) { return false; }
}

/** Whether media source extensions take HEVC: ":hevc1", ":hevc0", or "" when there is nothing to ask. */
function hevcProbe(): string {
  const ms = (window as unknown as { MediaSource?: { isTypeSupported?: (t: string) => boolean } }).MediaSource;
  if (!ms || typeof ms.isTypeSupported !== 'function') return '';
  try { return ms.isTypeSupported('video/mp4; codecs="hvc1.1.6.L150.B0"') ? ':hevc1' : ':hevc0'; } catch (e) { return ''; }
}

export const Recovery = {
  stallTimer: 0 as Timer,
  reconnectTimer: 0 as Timer,
  /** The media step's slot is being asked for this start id; failures of the old start wait. */
  asking: 0,

  clearStall(): void {
    if (Recovery.stallTimer) clearTimeout(Recovery.stallTimer);
    Recovery.stallTimer = 0;
  },

  clearTimers(): void {
    Recovery.clearStall();
    if (Recovery.reconnectTimer) clearTimeout(Recovery.reconnectTimer);
    Recovery.reconnectTimer = 0;
  },

  /** The media element waits for data: fail "stall" when it is still starved after a while. */
  armStall(): void {
    if (!Player.playedOk) return;
    Recovery.clearStall();
    const ms = Player.engine === 'exo' ? Timing.stallExoMs : Player.live ? Timing.stallLiveMs : Timing.stallMs;
    const url = Player.curUrl;
    const id = Player.startId;
    Recovery.stallTimer = setTimeout(function () {
      Recovery.stallTimer = 0;
      const v = Player.video;
      if (Player.still(url, id) && v && v.readyState < 3) fail('stall');
    }, ms);
  },

  /** 6 s after a start: sound without picture means a codec the device cannot show. */
  noPicture(url: string, id: number): void {
    const v = Player.video;
    if (!v || !Player.still(url, id) || v.paused || v.currentTime < NOPIC_MIN_POS_S) return;
    const count = Player.frames();
    if (v.videoWidth !== 0 && count !== 0) return;
    const probe = hevcProbe();
    const f = Player.flags;
    if (Player.engine !== 'exo' && exoAvailable() && !f.triedExo && Prefs.exo !== 'web') {
      Player.markTried({ triedExo: true, forceExo: true });
      Player.note('no picture: Android player');
      Player.start(url, Player.live ? 0 : v.currentTime);
      return;
    }
    const it = Player.current();
    const rp = PlayerHooks.reports;
    if (it && Player.live && rp && rp.noPicture) rp.noPicture(it, 'nopic' + probe + (Player.engine === 'exo' ? ':exo' : ''));
    Player.note('no picture' + probe);
    Toast.show(tr('noPicture'), Timing.nopicToastMs);
  },

  /** 3 s after a start: a picture with an audio track of which nothing was decoded. */
  noSound(url: string, id: number): void {
    const v = Player.video;
    if (!v || !Player.still(url, id) || v.paused || Player.usingMedia || Codecs.decodedAudio(v) !== 0) return;
    const silentNow = function (codec: string) {
      if (!Player.still(url, id) || !silent(true, Codecs.decodedAudio(v))) return;
      Player.note('no sound' + (codec ? ' (' + codec + ')' : ''));
      if (MediaStep.possible(url, Player.live) && !Player.flags.triedMedia) fail('nosound');
      else Toast.show(tr('noSound'), Timing.nopicToastMs);
    };
    if (Codecs.hasAudio || Codecs.elementHasAudio(v)) { silentNow(Codecs.audio); return; }
    // the element alone reports no tracks, and hls.js leaves out a sound it cannot buffer: the stream is asked
    if (!Player.live) return;
    const relayed = Player.usingRelay;
    probeSound(url, function (a) { return relayed ? Api.proxyUrl(a) : a; }).then(function (codec) {
      if (!codec || codec === 'none') return;
      Codecs.fromProbe(codec);
      silentNow(codec);
    });
  },

  /**
   * The ladder's media rung: a free slot restarts through the server's media
   * step; a busy server is told to the viewer and the ladder goes on. A stream
   * that still shows its picture keeps playing meanwhile.
   */
  toMedia(A: string, S: number): void {
    const id = Player.startId;
    Recovery.asking = id;
    MsgBox.spin();
    MediaStep.ask().then(function (ans) {
      if (Recovery.asking === id) Recovery.asking = 0;
      if (!Player.still(A, id)) return;
      if (ans === 'ok') {
        Player.note('through the media step');
        Toast.show(tr('mediaOn'), Timing.reconnectToastMs);
        Player.start(A, S);
        return;
      }
      Player.markTried({ viaMedia: false });
      Player.note(ans === 'busy' ? 'media step busy' : 'no media step on this server');
      if (ans === 'busy') Toast.show(tr('mediaBusy'), Timing.nopicToastMs);
      const v = Player.video;
      if (v && Player.playedOk && !v.paused && v.readyState >= 3) { MsgBox.hide(); return; }
      fail(ans === 'busy' ? 'media:busy' : 'media:off');
    });
  },

  /** Retry: relay, direct and the media step may be tried again; engines and containers that failed stay skipped. */
  retry(): void {
    Player.markTried({ triedRelay: false, triedDirect: false, triedMedia: false });
    MsgBox.hide();
    Player.start(Player.curUrl, 0);
  },

  input(reason: string): LadderInput {
    const v = Player.video;
    const it = Player.current();
    const nb = PlayerHooks.native;
    let exoErr: { text: string; decoder: boolean } | null = null;
    try { exoErr = nb && nb.lastError ? nb.lastError() : null; } catch (e) { exoErr = null; }
    const caps = capsOf(v, false, true);
    const label = it ? [it.name, it.group || '', it.category || ''].join(' ') : '';
    const host = hostOf(Player.curUrl);
    return {
      flags: Player.flags,
      reason,
      fallback: fallbackReason(v && v.error ? v.error.code : 0),
      engine: Player.engine,
      url: Player.curUrl,
      live: Player.live,
      playedOk: Player.playedOk,
      reconnects: Player.reconnects,
      usingRelay: Player.usingRelay,
      prefs: { liveFormat: Prefs.liveFormat, relay: Prefs.relay, exo: Prefs.exo },
      tv: Platform.current().tv(),
      exoAvailable: exoAvailable(),
      exoDecoderError: !!(exoErr && exoErr.decoder),
      exoError: exoErr ? exoErr.text : '',
      hostRelay: !!Net.hostRelay(),
      pageHttps: Net.pageHttps(),
      blocked: !!Net.blockedHosts[host],
      label,
      nativeHls: caps.hls,
      nativeTs: caps.ts,
      packaged: PlayerHooks.packaged(),
      media: MediaStep.possible(Player.curUrl, Player.live),
      usingMedia: Player.usingMedia,
    };
  },

  giveUp(msg: MsgKind, final: string, report: boolean, blockedCheck: boolean): void {
    const A = Player.curUrl;
    Player.stopEngine();
    const it = Player.current();
    const rp = PlayerHooks.reports;
    if (report && it && rp && rp.fail) rp.fail(it, A, final);
    Player.note('failed: ' + final);
    const check = PlayerHooks.checkConnection;
    if (msg === 'noAnswer' && check) {
      MsgBox.show(false, messageText(msg), [
        { key: 'retry', label: tr('retry'), run: Recovery.retry },
        { key: 'check', label: tr('checkConn'), run: function () { Player.close(); check(); } },
        { key: 'close', label: tr('close'), run: function () { Player.close(); } },
      ]);
    } else {
      MsgBox.show(false, messageText(msg), true);
    }
    if (blockedCheck) Recovery.blockedCheck(A);
    const arch = PlayerHooks.archive;
    if (it && it.arch && arch && arch.failed) arch.failed(A);
  },

  /** A provider that refuses the server relay: try the edge relay once, else say so. */
  blockedCheck(A: string): Promise<void> {
    const H = hostOf(A);
    const known = Net.blockedHosts[H] ? Promise.resolve(true) : Api.get<{ blocked?: unknown }>(
      '/api/stream/blocked?host=' + encodeURIComponent(H), Api.authHeaders(),
    ).then(function (ans) {
      if (ans && ans.blocked === true) {
        Net.blockedHosts[H] = true;
        return true;
      }
      return false;
    }, function () { return false; });
    return known.then(function (blocked) {
      if (!blocked || !Player.still(A)) return;
      const d = Api.device;
      const f = Player.flags;
      if (d && d.cf && !f.triedCf && /^http:/i.test(A)) {
        Player.markTried({ triedCf: true, triedRelay: false, triedDirect: false });
        Player.note('through Cloudflare');
        // the relay address of a blocked host is the edge relay
        Player.relayNext();
        MsgBox.hide();
        Player.start(A, 0);
        return;
      }
      const buttons: MsgButton[] = [
        { key: 'app', label: tr('getApp'), run: Recovery.getApp },
        { key: 'retry', label: tr('retry'), run: Recovery.retry },
        { key: 'close', label: tr('close'), run: function () { Player.close(); } },
      ];
      MsgBox.show(false, tr('webBlocked'), buttons);
    });
  },

  getApp(): void {
    const url = Api.base + '/download';
    let w: Window | null = null;
    try { w = window.open(url, '_blank'); } catch (e) { w = null; }
    if (w) {
      try { w.opener = null; } catch (e) { /* ignored */ }
    } else {
      location.href = url;
    }
  },
};

/** Every playback failure comes here; the ladder picks the remedy. */
export function fail(reason?: string): void {
  if (!Player.open) return;
  if (Recovery.asking && Recovery.asking === Player.startId) return;
  Recovery.clearStall();
  const A = Player.curUrl;
  const v = Player.video;
  const S = v && v.currentTime > 0 ? v.currentTime : Player.pendingStart > 0 ? Player.pendingStart : 0;
  const fo = PlayerHooks.failover;
  const d = withCopy(decide(Recovery.input(reason || '')), !!(fo && fo.ready && fo.ready()));
  Player.takeVerdict(d.flags, d.reconnects);
  for (let i = 0; i < d.notes.length; i++) Player.note(d.notes[i]);
  const step = d.step;
  Player.note('fail ' + (reason || d.step.kind) + ' → ' + step.kind);
  if (step.kind === 'reconnect') {
    Player.stopEngine();
    // a stream that stopped coming is the provider's side: the box says so while it reconnects
    if (networkLike(reason || '')) MsgBox.show(true, tr('provSilent'));
    else {
      MsgBox.spin();
      Toast.show(tr('reconnecting'), Timing.reconnectToastMs);
    }
    if (Recovery.reconnectTimer) clearTimeout(Recovery.reconnectTimer);
    Recovery.reconnectTimer = setTimeout(function () {
      Recovery.reconnectTimer = 0;
      if (Player.still(A)) Player.start(A, Player.resumeAt());
    }, step.wait);
    return;
  }
  if (step.kind === 'restart') {
    const host = hostOf(A);
    if (step.relayOnce) Player.relayNext();
    if (step.markRelay) Net.streamRelay[host] = true;
    if (step.unmarkRelay) delete Net.streamRelay[host];
    if (step.media) { Recovery.toMedia(A, step.at === 0 ? 0 : S); return; }
    Player.start(step.url || A, step.at === 0 ? 0 : S);
    return;
  }
  if (step.kind === 'copy') {
    const it = Player.current();
    const rp = PlayerHooks.reports;
    if (step.instead.report && it && rp && rp.fail) rp.fail(it, A, step.instead.final);
    Player.note('failed: ' + step.instead.final);
    if (fo && fo.go && fo.go(step.instead.final)) return;
    const m = step.instead;
    Recovery.giveUp(m.msg, m.final, false, m.blockedCheck);
    return;
  }
  Recovery.giveUp(step.msg, step.final, step.report, step.blockedCheck);
}
