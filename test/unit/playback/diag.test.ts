import '../../support/dom';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { headerLine, hlsUrl, maskAddresses } from '../../../app/src/playback/probes';
import { extOf, rangesText } from '../../../app/src/playback/diag';
import { platformToken } from '../../../app/src/platform/identity';

describe('diagnostics text rules', () => {
  it('the HLS copy of a film or episode address swaps its extension, keeping the query', () => {
    const cases: Array<[string, string]> = [
      ['http://p.tv/movie/u/p/12.mp4', 'http://p.tv/movie/u/p/12.m3u8'],
      ['http://p.tv/series/u/p/9.mkv?token=a.b', 'http://p.tv/series/u/p/9.m3u8?token=a.b'],
      ['https://p.tv/x/movie/u/p/12.MP4', 'https://p.tv/x/movie/u/p/12.m3u8'],
      ['http://p.tv/movie/u/p/12.m3u8', ''],
      ['http://p.tv/movie/12', ''],
      ['http://p.tv/movie/.mp4', ''],
      ['http://p.tv/live/u/p/3.ts', ''],
      ['http://p.tv/movies/u/p/1.mp4', ''],
      ['http://p.tv/movie/u/p/1.abcde', ''],
      ['', ''],
    ];
    for (const [input, want] of cases) assert.equal(hlsUrl(input), want, input);
  });

  it('probe results read headers with "-" when absent and "?" when unreadable', () => {
    const h: Record<string, string> = { 'Accept-Ranges': 'bytes', 'Content-Range': 'bytes 1000000-1000099/2000000', 'Content-Length': '100' };
    assert.equal(headerLine(206, (n) => h[n] ?? null),
      '206 ranges:bytes crange:bytes 1000000-1000099/2000000 len:100 type:-');
    assert.equal(headerLine(200, () => { throw new Error('refused'); }), '200 ranges:? crange:? len:? type:?');
  });

  it('addresses in any text are masked, whatever they carry', () => {
    assert.equal(maskAddresses("can't: bad http://u:secret@p.tv/live/u/secret/1.ts?x=1 here"), "can't: bad [address] here");
    assert.equal(maskAddresses('start hls relay at 12'), 'start hls relay at 12');
  });

  it('the platform token comes from the user agent', () => {
    const cases: Array<[string, string]> = [
      ['Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36 Chrome/38.0.2125.122 Safari/537.36', 'Web0S Chrome/38'],
      ['Mozilla/5.0 (SMART-TV; LINUX; Tizen 5.0) AppleWebKit/537.36 (KHTML, like Gecko) Version/5.0 TV Safari/537.36', 'Tizen 5.0'],
      ['Mozilla/5.0 (Linux; Android 9; AFTMM) AppleWebKit/537.36 Chrome/120.0 Mobile', 'Android 9 Chrome/120'],
      ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/126.0.0.0', 'Windows Chrome/126'],
      ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'Mac OS X'],
      ['curl/8', '?'],
    ];
    for (const [ua, want] of cases) assert.equal(platformToken(ua), want, ua);
  });

  it('ranges as whole seconds, extensions of the address path', () => {
    const r = (pairs: number[][]) => ({ length: pairs.length, start: (i: number) => pairs[i][0], end: (i: number) => pairs[i][1] });
    assert.equal(rangesText(r([[0, 12.6], [30.2, 41]])), '0-13,30-41');
    assert.equal(rangesText(r([])), 'none');
    assert.equal(rangesText(null), 'none');
    assert.equal(extOf('http://p.tv/movie/u/p/1.mkv?t=2'), 'mkv');
    assert.equal(extOf('http://p.tv/u/p/12'), '?');
    assert.equal(extOf('http://p.tv.example/u/p/12'), '?');
  });
});
