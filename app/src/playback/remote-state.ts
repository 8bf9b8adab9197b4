// The player as the phone remote sees it: what plays, the programme on air and
// the position, and the player's own volume moved by the phone's keys (a web
// page cannot reach the TV's).
import { App } from '../core/app';
import { tr } from '../core/i18n';
import type { TvState } from '../core/remote';
import { Toast } from '../ui/modals';
import { Player } from './player';

export const REMOTE_STATE = {
  /** The programme of a channel is looked up again after this long. */
  progMs: 60 * 1000,
  /** One volume press moves this much of the whole. */
  volStep: 0.1,
};

const prog = { key: '', at: 0, title: '', end: 0 };

function onAir(list: Array<{ title: string; start: number; end: number }> | null): { title: string; end: number } | null {
  const now = Date.now();
  if (!list) return null;
  for (let i = 0; i < list.length; i++) if (list[i] && list[i].start <= now && list[i].end > now) return list[i];
  return null;
}

export const RemoteState = {
  /** What plays now, or null. */
  read(): Promise<TvState | null> {
    const it = App.playerOpen() ? Player.current() : null;
    if (!it) return Promise.resolve(null);
    const v = Player.video;
    const live = it.kind === 'live';
    const s: TvState = {
      kind: String(it.kind), name: String(it.name || ''), prog: '', pos: live ? 0 : Player.pos(), dur: live ? 0 : Player.dur(),
      paused: !!(v && v.paused),
    };
    const src = App.source;
    if (!live || !src) return Promise.resolve(s);
    const key = src.id + '|' + String(it.id);
    const now = Date.now();
    if (prog.key === key && now - prog.at < REMOTE_STATE.progMs && (!prog.end || prog.end > now)) {
      s.prog = prog.title;
      return Promise.resolve(s);
    }
    return Promise.resolve().then(function () { return src.epg(it); }).then(function (list) {
      const p = onAir(list);
      prog.key = key;
      prog.at = Date.now();
      prog.title = p ? String(p.title || '') : '';
      prog.end = p ? p.end : 0;
      s.prog = prog.title;
      return s;
    }, function () { return s; });
  },

  /** A volume command on the player's element, shown briefly. */
  volume(cmd: string): void {
    const v = Player.video;
    if (!v || !App.playerOpen()) return;
    if (cmd === 'mute') {
      v.muted = !v.muted;
    } else {
      v.muted = false;
      const next = v.volume + (cmd === 'volup' ? REMOTE_STATE.volStep : -REMOTE_STATE.volStep);
      v.volume = Math.max(0, Math.min(1, Math.round(next * 10) / 10));
    }
    Toast.show(v.muted ? tr('remoteMuted') : tr('remoteVolume', { n: Math.round(v.volume * 100) }));
  },
};
