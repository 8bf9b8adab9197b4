// What the engines learned about the stream playing now: its sound and
// picture codecs (hls.js and mpegts.js parsing events, the element's own
// audio track list) and whether this engine can decode that sound. The
// recovery reads it to tell "picture without sound" from other failures.
import { audioCodecName, audioUnplayable, codecInError } from './media-rules';

type TypeCheck = (type: string) => boolean;

/** Codec names of sound, as MSE refusals name them (a refused picture codec is not this module's business). */
const SOUND_CODEC = /^(ac-?3|ec-?3|e-ac-3|eac3|dts|mp4a|opus|flac|mp3|vorbis)/i;

function mseCheck(): TypeCheck | null {
  const w = window as unknown as { MediaSource?: { isTypeSupported?: TypeCheck }; WebKitMediaSource?: { isTypeSupported?: TypeCheck } };
  const ms = w.MediaSource || w.WebKitMediaSource;
  if (!ms || typeof ms.isTypeSupported !== 'function') return null;
  return function (t: string) { return ms.isTypeSupported!(t); };
}

export const Codecs = {
  audio: '',
  video: '',
  /** An engine saw a sound track. */
  hasAudio: false,

  reset(): void {
    Codecs.audio = '';
    Codecs.video = '';
    Codecs.hasAudio = false;
  },

  /** mpegts.js MEDIA_INFO: `audioCodec` ("mp4a.40.2", "ac-3", "ec-3"), `hasAudio`. */
  fromMts(info: unknown): void {
    const i = (info || {}) as { audioCodec?: unknown; videoCodec?: unknown; hasAudio?: unknown };
    if (typeof i.audioCodec === 'string' && i.audioCodec) Codecs.audio = i.audioCodec;
    if (typeof i.videoCodec === 'string' && i.videoCodec) Codecs.video = i.videoCodec;
    if (i.hasAudio === true || Codecs.audio) Codecs.hasAudio = true;
  },

  /** hls.js BUFFER_CODECS (`audio.codec`) or a level's `audioCodec` from the playlist. */
  fromHls(data: unknown): void {
    const d = (data || {}) as { audio?: { codec?: unknown }; video?: { codec?: unknown }; audioCodec?: unknown; videoCodec?: unknown };
    const a = d.audio && typeof d.audio.codec === 'string' ? d.audio.codec : typeof d.audioCodec === 'string' ? d.audioCodec : '';
    const v = d.video && typeof d.video.codec === 'string' ? d.video.codec : typeof d.videoCodec === 'string' ? d.videoCodec : '';
    if (a) { Codecs.audio = a; Codecs.hasAudio = true; }
    if (v) Codecs.video = v;
  },

  /** The stream's own program table named its sound (the element plays alone and reports no tracks). */
  fromProbe(codec: string): void {
    Codecs.audio = codec;
    Codecs.hasAudio = true;
  },

  /** An engine's MSE refusal (`msg`, `reason`, `error.message`) that names a sound codec. */
  fromRefusal(info: unknown): void {
    const i = (info || {}) as { msg?: unknown; reason?: unknown; error?: { message?: unknown } };
    const c = codecInError(i.msg) || codecInError(i.reason) || codecInError(i.error && i.error.message);
    if (SOUND_CODEC.test(c)) {
      Codecs.audio = c;
      Codecs.hasAudio = true;
    }
  },

  /** A sound track as the element itself reports it (TV engines, Safari); false where it cannot tell. */
  elementHasAudio(v: HTMLVideoElement): boolean {
    const el = v as unknown as { audioTracks?: { length: number }; mozHasAudio?: boolean };
    if (el.audioTracks && el.audioTracks.length > 0) return true;
    return el.mozHasAudio === true;
  },

  /** The sound codec when this engine cannot decode it; "" otherwise. */
  unplayableAudio(): string {
    return audioUnplayable(Codecs.audio, mseCheck()) ? audioCodecName(Codecs.audio) : '';
  },

  /** Bytes of sound decoded so far; null where the engine does not count them. */
  decodedAudio(v: HTMLVideoElement): number | null {
    const n = (v as unknown as { webkitAudioDecodedByteCount?: number }).webkitAudioDecodedByteCount;
    return typeof n === 'number' ? n : null;
  },
};
