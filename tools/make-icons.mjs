#!/usr/bin/env node
// Renders the app icons and the webOS splash from our own vector artwork with
// Chromium. Run by hand when the artwork changes; the PNGs are committed.
import { chromium } from 'playwright-core';
import { findChromium } from './chromium.mjs';

/**
 * The pathname ends in a slash, so the output paths below are appended without a separator.
 */
const root = new URL('..', import.meta.url).pathname;

/**
 * Draws the mark as a square SVG. Only the inner group shrinks, about the centre (60,60), while
 * the background still fills the square: pad 0.22 scales by 0.78, taking the ring's outer radius
 * from 53.5 to about 41.7 units. The ring's circumference is about 314, so a 250 dash leaves a
 * single gap of about 64 before the round caps.
 */
const mark = (size, pad) => `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="${size}" height="${size}">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#5b8cff"/><stop offset="1" stop-color="#7c5cff"/></linearGradient>
    <radialGradient id="bg" cx="0.5" cy="0.4" r="0.75"><stop offset="0" stop-color="#262c44"/><stop offset="1" stop-color="#161926"/></radialGradient>
  </defs>
  <rect width="120" height="120" fill="url(#bg)"/>
  <g transform="translate(60 60) scale(${1 - pad}) translate(-60 -60)">
    <circle cx="60" cy="60" r="50" fill="none" stroke="url(#g)" stroke-width="7" stroke-linecap="round" stroke-dasharray="250 80"/>
    <rect x="30" y="38" width="60" height="40" rx="8" fill="none" stroke="#e8ecff" stroke-width="5.5"/>
    <path d="M54 49 L69 58 L54 67 Z" fill="#e8ecff"/>
    <path d="M48 88 H72" stroke="#e8ecff" stroke-width="5.5" stroke-linecap="round"/>
  </g>
</svg>`;

/**
 * Path under the root, width, height, pad. Only the width reaches mark(), so the two sizes must
 * stay equal.
 */
const targets = [
  ['app/icon.png', 80, 80, 0.12],
  ['app/largeIcon.png', 130, 130, 0.12],
  ['app/assets/icon-192.png', 192, 192, 0.22],
  ['app/assets/icon-512-full.png', 512, 512, 0.22],
];

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
const page = await browser.newPage();
for (const [file, w, h, pad] of targets) {
  await page.setViewportSize({ width: w, height: h });
  // Without the zero margin, the browser's default body margin would shift the mark inside the
  // clip.
  await page.setContent(`<html><body style="margin:0">${mark(w, pad)}</body></html>`);
  await page.screenshot({ path: root + file, clip: { x: 0, y: 0, width: w, height: h } });
}
await page.setViewportSize({ width: 1920, height: 1080 });
await page.setContent(`<html><body style="margin:0;width:1920px;height:1080px;display:flex;flex-direction:column;align-items:center;justify-content:center;
  background:radial-gradient(circle at 50% 42%,#1f2435 0%,#161926 58%,#10131d 100%);font-family:sans-serif;color:#eef1fb">
  <div style="width:220px;height:220px;border-radius:48px;overflow:hidden">${mark(220, 0.05)}</div>
  <div style="font-size:72px;font-weight:700;letter-spacing:0.06em;margin-top:36px">Tulvo</div>
  <div style="font-size:40px;color:#c4cadd">تولفو</div></body></html>`);
// No clip is needed here, because a screenshot covers the viewport, set to 1920x1080 above.
await page.screenshot({ path: root + 'app/splash.png' });
await browser.close();
console.log('icons written');
