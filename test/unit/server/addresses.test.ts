import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isPrivateAddress } from '../../../server/src/net/addresses';
import { rewritePlaylist, isHlsPlaylist } from '../../../server/src/net/hls';

test('address policy: private, loopback, link-local, multicast and unspecified refused in every spelling', () => {
  const table: [string, boolean][] = [
    ['8.8.8.8', false], ['93.184.216.34', false], ['2606:4700::1111', false], ['::ffff:8.8.8.8', false],
    ['127.0.0.1', true], ['127.255.0.9', true], ['10.1.2.3', true], ['172.16.0.1', true], ['172.31.255.255', true],
    ['172.32.0.1', false], ['192.168.1.1', true], ['169.254.169.254', true], ['100.64.0.1', true], ['0.0.0.0', true],
    ['224.0.0.1', true], ['255.255.255.255', true],
    ['::1', true], ['::', true], ['fe80::1', true], ['fe80::1%eth0', true], ['fd00::1', true], ['ff02::1', true],
    ['::ffff:127.0.0.1', true], ['::ffff:7f00:1', true], ['0:0:0:0:0:ffff:10.0.0.1', true], ['::ffff:a9fe:a9fe', true],
    ['[::1]', true], ['not-an-ip', true],
  ];
  for (const [ip, refused] of table) assert.equal(isPrivateAddress(ip), refused, ip);
});

test('playlist rewrite keeps tags, blank lines and line ends; only http(s) addresses are wrapped', () => {
  const wrap = (u: string) => `W(${u})`;
  const src = '#EXTM3U\r\n#EXT-X-TARGETDURATION:4\r\n\r\n#EXTINF:4,title, with comma\r\n../a.ts\r\n#EXT-X-KEY:METHOD=AES-128,URI="k?x=1"\r\n#comment URI="ignored"\r\ndata:text/plain,x\r\n';
  assert.equal(rewritePlaylist(src, 'http://h.example/p/q/list.m3u8', wrap),
    '#EXTM3U\r\n#EXT-X-TARGETDURATION:4\r\n\r\n#EXTINF:4,title, with comma\r\nW(http://h.example/p/a.ts)\r\n#EXT-X-KEY:METHOD=AES-128,URI="W(http://h.example/p/q/k?x=1)"\r\n#comment URI="ignored"\r\ndata:text/plain,x\r\n');
  assert.equal(isHlsPlaylist('\uFEFF#EXTM3U\n#EXT-X-VERSION:3\n'), true);
  assert.equal(isHlsPlaylist('#EXTM3U\n#EXTINF:-1 tvg-id="x",X\nhttp://a/1.ts\n'), false);
});
