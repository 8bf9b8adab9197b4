/*
 * Feeds small hand-written guides to readXmltv in short pieces and prints its result with the
 * collected programmes; nothing is asserted, so the output has to be read.
 */
import { readXmltv, xmltvTime } from './server/src/epg/xmltv';
import { Readable } from 'node:stream';
const run = async (buf: Buffer | string, chunk = 7) => {
  const b = Buffer.isBuffer(buf) ? buf : Buffer.from(buf);
  // Seven bytes a piece makes tags, entities and dates straddle chunk borders, which one whole
  // buffer would not exercise.
  const parts: Buffer[] = []; for (let i = 0; i < b.length; i += chunk) parts.push(b.subarray(i, i + chunk));
  const got: any[] = [];
  const st = await readXmltv(Readable.from(parts), (e) => { got.push(e); }, () => {});
  console.log(st, got.map((g) => [g.channel, g.title, g.desc, new Date(g.start).toISOString(), new Date(g.stop).toISOString()]));
};
await run(`<?xml version="1.0"?><!DOCTYPE tv [ <!ENTITY chan "Canal &#233;t&#xE9;"> ]><tv><programme channel="a" start="20240501200000 BST"><title>Tom & Jerry &nbsp;&eacute;&chan; &foo; &amp; &#233;</title><desc><![CDATA[a & b &amp;]]></desc></programme><programme channel="a" start="202405012130 +02:00" stop="20240501"><title>x</title></programme><programme channel="a" start="20240502"><title>last</title></programme></tv>`);
await run(`<html><body>hi</body></html>`);
// The input stops inside a title, with no closing tags.
await run(`<tv><programme channel="a" start="20240501200000" stop="20240501210000"><title>cut`);
console.log(xmltvTime('20240501200000 GMT'), xmltvTime('2024050120'), xmltvTime('20240501 +0100'));
