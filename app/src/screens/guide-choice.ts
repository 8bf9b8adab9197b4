// "Choose guide…" on a channel: the guide channels the server finds likeliest
// for it, each with what it airs now, and "No guide". The choice is kept on
// the server for the playlist (so every TV of the household uses it) and the
// channel's kept programmes are dropped, so its guide changes at once.
import { Api } from '../core/api';
import { register } from '../core/register';
import { tr } from '../core/i18n';
import { Active } from '../core/active';
import { EpgBatch, groupOf } from '../sources/epg';
import type { Item, Source } from '../sources/types';
import { otherPlaylistChannel } from '../sources/merged-rules';
import { Modals, Toast, type MenuOption } from '../ui/modals';
import { el } from '../ui/el';
import { errorText } from '../ui/states';
import { Bars } from '../playback/overlay-bars';
import { Player } from '../playback/player';

export const GUIDE_CHOICE = {
  /** Guide channels offered. */
  shown: 8,
};

const SEP = '  \u00B7  ';

interface Offered { id: string; guide: string; name: string; now: string }

type Pick = { kind: 'channel'; o: Offered } | { kind: 'none' } | { kind: 'auto' };

function rec(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function txt(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && isFinite(v) ? String(v) : '';
}

/** The server's playlist id of a source, or "". */
export function playlistIdOf(src: Source | null | undefined): string {
  const pl = src && src.pl;
  const id = pl && pl.id !== undefined && pl.id !== null ? String(pl.id) : '';
  return /^\d+$/.test(id) ? id : '';
}

/** The offered guide channels of a candidates answer, in its order; entries without an id are left out. */
export function offeredOf(ans: unknown): Offered[] {
  const list = rec(ans).candidates;
  const out: Offered[] = [];
  if (!Array.isArray(list)) return out;
  for (let i = 0; i < list.length; i++) {
    const c = rec(list[i]);
    const id = txt(c.guide_channel);
    if (!id) continue;
    out.push({ id, guide: txt(c.guide), name: txt(c.name) || id, now: txt(rec(c.now).title) });
  }
  return out;
}

function label(o: Offered): string {
  const name = o.name === o.id ? o.name : o.name + ' (' + o.id + ')';
  return o.now ? name + SEP + tr('gcNow', { t: o.now }) : name;
}

/**
 * The yellow-key hint for "Choose guide…" beside a channel's information; a
 * click or a tap on it does the same. The key reaches it, so the focus never stops on it.
 */
export function guideChip(run: () => void): HTMLElement {
  const chip = el('span', { class: 'gc-chip', role: 'button', 'data-k': 'gc:chip' },
    el('span', { class: 'gc-key' }), el('span', { text: tr('gcChoose') }));
  chip.addEventListener('click', function (e) {
    e.stopPropagation();
    run();
  });
  return chip;
}

export const GuideChoice = {
  /** Whether a channel's guide can be chosen: a live channel of a playlist the server knows, on a device it knows. */
  can(ch: Item | null | undefined): boolean {
    return !!(ch && ch.kind === 'live' && String(ch.id).indexOf('cu:') !== 0 && !otherPlaylistChannel(String(ch.id)) && Api.device && playlistIdOf(Active.source()));
  },

  /**
   * Asks the server for the channel's likely guide channels and offers them;
   * `done` runs once the choice is stored and the channel's guide forgotten.
   */
  open(ch: Item, done?: () => void): void {
    const plId = playlistIdOf(Active.source());
    if (!GuideChoice.can(ch)) { Toast.show(tr('gcNoServer')); return; }
    const channel = { key: String(ch.id), name: ch.name || '', tvg_id: ch.epg ? String(ch.epg).trim() : '', group: groupOf(ch) };
    Toast.show(tr('loading'));
    Api.post<unknown>('/api/epg/candidates', { playlist_id: Number(plId), channel, limit: GUIDE_CHOICE.shown }, Api.authHeaders()).then(function (ans) {
      const offered = offeredOf(ans);
      const cur = rec(rec(ans).current);
      const user = txt(cur.method) === 'user';
      const curId = txt(cur.guide_channel);
      const opts: MenuOption<Pick>[] = [];
      for (let i = 0; i < offered.length; i++) opts.push({ label: label(offered[i]), value: { kind: 'channel', o: offered[i] }, on: !!curId && offered[i].id === curId });
      opts.push({ label: tr('gcNone'), value: { kind: 'none' }, on: user && !curId });
      if (user) opts.push({ label: tr('gcAuto'), value: { kind: 'auto' } });
      if (!offered.length) Toast.show(tr('gcNothing'));
      Modals.menu<Pick>(tr('gcChoose') + SEP + (ch.name || ''), opts, function (v) { GuideChoice.save(plId, ch, v, done); });
    }, function (e) { Toast.show(errorText(e)); });
  },

  save(plId: string, ch: Item, v: Pick, done?: () => void): Promise<void> {
    const body: Record<string, unknown> = { playlist_id: Number(plId), key: String(ch.id) };
    if (v.kind === 'auto') body.clear = true;
    else if (v.kind === 'none') body.guide_channel = null;
    else { body.guide_channel = v.o.id; if (v.o.guide) body.guide = v.o.guide; }
    return Api.post<unknown>('/api/epg/fix', body, Api.authHeaders()).then(function () {
      EpgBatch.forget(plId, ch);
      Toast.show(tr(v.kind === 'none' ? 'gcCleared' : v.kind === 'auto' ? 'gcAutoSaved' : 'gcSaved', { name: ch.name || '' }));
      if (done) done();
    }, function (e) { Toast.show(errorText(e)); });
  },
};

// the player's More menu offers it for the channel playing; its guide line shows the choice at once
register(Bars.hooks, 'guideChoice', {
  can: function (it) { return GuideChoice.can(it); },
  open: function (it) {
    GuideChoice.open(it, function () {
      if (Player.current() === it) Bars.renderBottom();
    });
  },
});
