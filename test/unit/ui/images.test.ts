/*
 * Checks how pictures reach the page: images that load only when near, retries through a proxy
 * under a shared budget, placeholders, cards, and the colour glow taken from a thumbnail. The
 * tests play the browser themselves: they call the load and error handlers, put in fake image and
 * intersection watcher classes, and move mocked timers. The proxy budget and the device token are
 * shared state, so both are set again before each test. The glow cache lasts from one test to the
 * next, so the glow tests use different poster addresses.
 */
import '../../support/dom';
import { describe, it, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import {
  lazyImage, preloadImage, cssUrl, artPlaceholder, cardArt, tint, LazyImages, ProxyBudget,
} from '../../../app/src/ui/images';
import { hueOf } from '../../../app/src/ui/format';
import { Api } from '../../../app/src/core/api';

/**
 * Calls the handler directly, so it throws if none is set.
 */
const fail = (img: HTMLImageElement) => (img.onerror as (e: Event) => void)(new Event('error'));
const loaded = (img: HTMLImageElement) => (img.onload as (e: Event) => void)(new Event('load'));

/**
 * An empty token closes the proxy, and a failed image then goes straight to its fallback.
 */
function withToken(token: string): void {
  (Api as { device: unknown }).device = { id: 'd1', key: 'k', token, tokenAt: 1 };
}

beforeEach(() => {
  // The full allowance for a run, with no retry counted in the current burst. Without this,
  // retries spent by one test would change the next.
  ProxyBudget.left = 40;
  ProxyBudget.busy = 0;
  withToken('tok');
  // The original address stays readable inside the proxied one, so expected values can be built
  // from it.
  mock.method(Api, 'proxyUrl', (a: string) => 'https://srv.test/img?u=' + encodeURIComponent(a));
  // Must be on before a retry is taken, as the budget frees its burst by a timer that the tests
  // move by hand.
  mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  document.body.innerHTML = '';
});
afterEach(() => {
  mock.timers.reset();
  mock.restoreAll();
});

describe('lazyImage', () => {
  it('gives nothing without addresses and uses the fallback as the address', () => {
    // Null and empty both count as no address, and the caller gets null instead of an element.
    assert.equal(lazyImage(null, 'x', null), null);
    assert.equal(lazyImage('', 'x', ''), null);
    const img = lazyImage(null, 'x', 'http://p.tv/b.jpg')!;
    assert.equal(img.getAttribute('data-src'), 'http://p.tv/b.jpg');
  });

  it('starts without loading, at the TMDB size its use needs', () => {
    // The last argument asks for the large size, which turns original into w1280.
    const img = lazyImage('https://image.tmdb.org/t/p/original/a.jpg', 'art-img', null, true)!;
    // The address waits in data-src. With no src the browser requests nothing until a scan moves
    // it over.
    assert.equal(img.getAttribute('src'), null);
    assert.equal(img.getAttribute('data-src'), 'https://image.tmdb.org/t/p/w1280/a.jpg');
    assert.equal(img.getAttribute('alt'), '');
    assert.equal(img.getAttribute('decoding'), 'async');
    assert.equal(img.className, 'art-img');
  });

  it('marks itself and its parent when loaded', () => {
    const box = document.createElement('div');
    const img = lazyImage('http://p.tv/a.jpg', null)!;
    box.appendChild(img);
    // The image joined its box after it was made, so the parent has to be looked up at load time.
    loaded(img);
    assert.ok(img.classList.contains('on'));
    assert.ok(box.classList.contains('has-img'));
  });

  it('retries through the proxy once, then the fallback (also once proxied), then removes itself', () => {
    const box = document.createElement('div');
    const img = lazyImage('http://p.tv/a.jpg', null, 'http://p.tv/b.jpg')!;
    box.appendChild(img);
    const seen: string[] = [];
    // Four failures walk the whole chain: a, a proxied, b, b proxied. The two proxied steps use
    // exactly the burst of two, so no time needs to pass.
    for (let i = 0; i < 4; i++) {
      fail(img);
      // A removed image may still carry its last address, so the missing parent is what tells.
      seen.push(img.parentNode ? img.getAttribute('src')! : 'removed');
    }
    assert.deepEqual(seen, [
      'https://srv.test/img?u=' + encodeURIComponent('http://p.tv/a.jpg'),
      'http://p.tv/b.jpg',
      'https://srv.test/img?u=' + encodeURIComponent('http://p.tv/b.jpg'),
      'removed',
    ]);
  });

  it('skips the proxy once the burst of two is used up', () => {
    // The clock does not move here, so the fallback finds the burst used up as well and two
    // failures end the chain.
    ProxyBudget.busy = 2;
    const box = document.createElement('div');
    const img = lazyImage('http://p.tv/a.jpg', null, 'http://p.tv/b.jpg')!;
    box.appendChild(img);
    fail(img);
    assert.equal(img.getAttribute('src'), 'http://p.tv/b.jpg');
    fail(img);
    assert.equal(img.parentNode, null);
  });

  it('without a server token goes straight to the fallback', () => {
    withToken('');
    const box = document.createElement('div');
    const img = lazyImage('http://p.tv/a.jpg', null, 'http://p.tv/b.jpg')!;
    box.appendChild(img);
    fail(img);
    assert.equal(img.getAttribute('src'), 'http://p.tv/b.jpg');
    fail(img);
    assert.equal(img.parentNode, null);
  });

  it('a card whose image fails twice with no fallback keeps its placeholder and title', () => {
    const card = cardArt('poster', { title: 'Heat', img: 'http://p.tv/heat.jpg' });
    const img = card.querySelector('img')!;
    // The first failure spends the proxied retry, the second removes the image. The placeholder
    // has been in the card from the start, so nothing needs to be drawn again.
    fail(img);
    fail(img);
    assert.equal(card.querySelector('img'), null);
    assert.equal(card.querySelector('.ph .ph-t')!.textContent, 'Heat');
  });
});

describe('proxy budget', () => {
  it('allows two retries per 4 s and 40 in a run', () => {
    const take = () => ProxyBudget.take('http://p.tv/a.jpg');
    assert.deepEqual([take(), take(), take()], [true, true, false]);
    // One millisecond short of the 4 s, the burst is still full.
    mock.timers.tick(3999);
    assert.equal(take(), false);
    mock.timers.tick(1);
    assert.equal(take(), true);
    // Two from the first burst and one after the wait. The loop then offers 100 more chances, 4 s
    // apart, of which 37 are granted before the 40 are gone.
    let granted = 3;
    for (let i = 0; i < 100; i++) {
      mock.timers.tick(4000);
      if (take()) granted++;
    }
    assert.equal(granted, 40);
    // Refused requests do not push the count below zero.
    assert.equal(ProxyBudget.left, 0);
  });

  // Only http and https qualify, in either letter case. An address without a scheme is refused
  // too.
  const schemes: [string, boolean][] = [
    ['http://a/b.jpg', true], ['HTTPS://a/b.jpg', true], ['data:image/png;base64,xx', false],
    ['blob:http://a/1', false], ['//a/b.jpg', false], ['', false],
  ];
  for (const [addr, ok] of schemes) {
    // Each case starts with a full budget, so a refusal can only come from the address.
    it(`${addr || 'empty'} ${ok ? 'may' : 'may not'} use the proxy`, () => assert.equal(ProxyBudget.take(addr), ok));
  }

  it('a proxy that gives back the same address is no retry', () => {
    mock.restoreAll();
    mock.method(Api, 'proxyUrl', (a: string) => a);
    // Loading the same address again would only repeat the request that just failed.
    assert.equal(ProxyBudget.retry('http://p.tv/a.jpg'), null);
  });
});

describe('preloadImage', () => {
  // Stands in for the browser's Image. It loads nothing by itself and records each instance, so a
  // test can read the address asked for and fire the outcome.
  class FakeImage {
    static made: FakeImage[] = [];
    src = '';
    crossOrigin: string | null = null;
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    constructor() { FakeImage.made.push(this); }
  }
  let real: unknown;
  beforeEach(() => {
    // Emptied each time, so index 0 is the first image the current test caused.
    FakeImage.made = [];
    real = (globalThis as any).Image;
    (globalThis as any).Image = FakeImage;
  });
  afterEach(() => { (globalThis as any).Image = real; });

  it('answers none at once without an address', () => {
    const got: unknown[] = [];
    // The answer comes before the call returns, which is why it can be checked on the next line.
    preloadImage(null, (a) => got.push(a));
    assert.deepEqual(got, [null]);
  });

  it('loads the large size and reports the address that loaded', () => {
    const got: unknown[] = [];
    preloadImage('https://image.tmdb.org/t/p/w300/b.jpg', (a) => got.push(a));
    const img = FakeImage.made[0];
    assert.equal(img.src, 'https://image.tmdb.org/t/p/w1280/b.jpg');
    // The retry reuses the same image object and only changes its src, so the address reported at
    // the end is the proxied one.
    img.onerror!();
    assert.match(img.src, /^https:\/\/srv\.test\/img\?u=/);
    img.onload!();
    assert.deepEqual(got, [img.src]);
  });

  it('gives none after the proxied retry fails too', () => {
    const got: unknown[] = [];
    preloadImage('http://p.tv/b.jpg', (a) => got.push(a));
    // The first failure starts the proxied retry and reports nothing. Only the second one answers,
    // and just once.
    FakeImage.made[0].onerror!();
    FakeImage.made[0].onerror!();
    assert.deepEqual(got, [null]);
  });

  // Nested here so that the fake Image of the outer group is in place for these tests too.
  describe('tint', () => {
    let realCtx: unknown;
    // Read again at each getImageData call, so a test can swap in a version that throws.
    let pixels: () => number[];
    beforeEach(() => {
      realCtx = HTMLCanvasElement.prototype.getContext;
      // Sixteen RGBA pixels: red is 200 in the first eight and 100 in the rest, green is 50, blue
      // runs from 0 to 15. The averages are 150, 50 and 7.5, and the last rounds to the 8 in the
      // expected glow.
      pixels = () => { const d: number[] = []; for (let i = 0; i < 16; i++) d.push(i < 8 ? 200 : 100, 50, i, 255); return d; };
      (HTMLCanvasElement.prototype as any).getContext = () => ({
        drawImage() {},
        getImageData: () => ({ data: pixels() }),
      });
    });
    // The prototype is shared by all canvases, so the real method has to return after each test.
    afterEach(() => { (HTMLCanvasElement.prototype as any).getContext = realCtx; });

    it('averages the 16 pixels of the w92 thumbnail and caches the glow', () => {
      const got: string[] = [];
      const addr = 'https://image.tmdb.org/t/p/w1280/tint-a.jpg';
      tint.of(addr, (g) => got.push(g));
      tint.of(addr, (g) => got.push(g)); // while loading: one request serves both
      assert.equal(FakeImage.made.length, 1);
      assert.equal(FakeImage.made[0].src, 'https://image.tmdb.org/t/p/w92/tint-a.jpg');
      // Without this the canvas would count as tainted by a picture from another origin, and the
      // browser would refuse to give out its pixels.
      assert.equal(FakeImage.made[0].crossOrigin, 'anonymous');
      FakeImage.made[0].onload!();
      // Asked after the load, so the answer comes from the cache and no second image is made.
      tint.of(addr, (g) => got.push(g));
      assert.equal(FakeImage.made.length, 1);
      const glow = 'radial-gradient(ellipse at 18% 105%, rgba(150,50,8,0.34), rgba(0,0,0,0) 62%)';
      assert.deepEqual(got, [glow, glow, glow]);
    });

    it('keeps the glows of recent posters only, not one for every poster of the evening', () => {
      const addr = (i: number) => 'https://image.tmdb.org/t/p/w500/many-' + i + '.jpg';
      // More posters than the cache holds. Each one finishes loading before the next is asked for,
      // so they enter in order and the earliest are the ones let go.
      for (let i = 0; i < 3000; i++) {
        tint.of(addr(i), () => {});
        FakeImage.made[FakeImage.made.length - 1].onload!();
      }
      const made = FakeImage.made.length;
      tint.of(addr(2999), () => {});
      assert.equal(FakeImage.made.length, made, 'the last poster is still known');
      tint.of(addr(0), () => {});
      assert.equal(FakeImage.made.length, made + 1, 'the first poster was let go and is read again');
    });

    it('gives empty when the pixels may not be read', () => {
      // Browsers throw here for a tainted canvas. The caller should get an empty glow, not the
      // error.
      pixels = () => { throw new Error('tainted'); };
      const got: string[] = [];
      tint.of('https://image.tmdb.org/t/p/w500/tint-b.jpg', (g) => got.push(g));
      FakeImage.made[0].onload!();
      assert.deepEqual(got, ['']);
    });

    it('a backdrop off TMDB gets no glow and no "on"', () => {
      const node = document.createElement('div');
      // Set beforehand to show that put takes it away, along with any glow left from an earlier
      // backdrop.
      node.classList.add('on');
      tint.put(node, 'http://p.tv/back.jpg');
      assert.equal(FakeImage.made.length, 0);
      assert.equal(node.style.backgroundImage, 'none');
      assert.equal(node.classList.contains('on'), false);
    });

    it('put sets the glow only while still wanted', () => {
      const a = document.createElement('div');
      const b = document.createElement('div');
      let wanted = true;
      // The check is asked when the image loads, not when put is called. Both nodes wait for the
      // same thumbnail, and only the one still wanted is painted.
      tint.put(a, 'https://image.tmdb.org/t/p/w500/tint-c.jpg', () => wanted);
      tint.put(b, 'https://image.tmdb.org/t/p/w500/tint-c.jpg', () => false);
      FakeImage.made[0].onload!();
      assert.match(a.style.backgroundImage, /radial-gradient/);
      assert.ok(a.classList.contains('on'));
      assert.equal(b.style.backgroundImage, '');
      wanted = false;
    });
  });
});

describe('cssUrl', () => {
  // A quote, backslash or line break would end or break the quoted CSS string, so these are
  // percent-encoded. A closing bracket may stay, as it means nothing inside quotes.
  const cases: [string, string][] = [
    ['http://a/b.jpg', 'url("http://a/b.jpg")'],
    ['http://a/"x".jpg', 'url("http://a/%22x%22.jpg")'],
    ['http://a/b\\', 'url("http://a/b%5C")'],
    ['http://a/b\n")x', 'url("http://a/b%0A%22)x")'],
  ];
  for (const [addr, out] of cases) it(JSON.stringify(addr), () => assert.equal(cssUrl(addr), out));
});

describe('artPlaceholder', () => {
  it('colours the face by the title and keeps the title as text', () => {
    const title = '<b>Heat</b>';
    // The same title gives the same hue, so a placeholder keeps its colour each time it is drawn.
    const h = hueOf(title);
    const ph = artPlaceholder(title);
    assert.equal(ph.className, 'ph');
    // A DOM may print the colour back with spaces after the commas, so both spellings pass.
    assert.ok(ph.style.cssText.includes(`hsl(${h},22%,24%)`) || ph.style.cssText.includes(`hsl(${h}, 22%, 24%)`), ph.style.cssText);
    assert.equal(ph.querySelector('.ph-t')!.textContent, title);
    // The tag in the title must show up as characters and create no element.
    assert.equal(ph.querySelector('b'), null);
    assert.ok(ph.querySelector('.i-glyph svg'));
  });
});

describe('cardArt', () => {
  // Lists the first class of each direct child of the art box, in order. Order counts, because the
  // placeholder has to come before the picture.
  const kids = (card: HTMLElement) => Array.from(card.querySelector('.art')!.children).map((c) => c.className.split(' ')[0]);

  it('fills the box by shape', () => {
    // A fallback address stands in for a missing picture on posters and wide cards, but a logo
    // card with only a fallback stays a placeholder.
    const cases: [string, object, string[]][] = [
      ['poster', { title: 'A', img: 'http://p/a.jpg' }, ['ph', 'art-img']],
      ['land', { title: 'A', fallback: 'http://p/b.jpg' }, ['ph', 'art-img']],
      ['poster', { title: 'A' }, ['ph']],
      ['logo', { title: 'A', img: 'http://p/a.png', fallback: 'http://p/b.png' }, ['logo-ph', 'logo-img']],
      ['logo', { title: 'A', fallback: 'http://p/b.png' }, ['logo-ph']],
      ['tile', { title: 'A', sub: '3 items' }, ['i', 't', 's']],
      ['tile', { title: 'A' }, ['i', 't']],
      ['chip', { title: 'A' }, ['t']],
      ['chip', { title: 'A', icon: 'get' }, ['i', 't']],
    ];
    for (const [shape, o, want] of cases) {
      assert.deepEqual(kids(cardArt(shape, o)), want, `${shape} ${JSON.stringify(o)}`);
    }
    // A tile without an icon of its own gets the folder, while a chip then shows none.
    assert.ok(cardArt('tile', { title: 'A' }).querySelector('.i-folder'));
  });

  it('adds badge, tag, info and progress; a watched mark replaces tag and bar', () => {
    // A progress of 0.004 would round to 0%, so the bar is raised to 3% to stay visible.
    const c = cardArt('poster', { title: 'A', badge: 'HD', tag: 'NEW', info: 'S1 E2', progress: 0.004, key: 'mv:1' });
    assert.deepEqual(kids(c), ['ph', 'badge', 'tag', 'info', 'prog']);
    assert.equal((c.querySelector('.prog i') as HTMLElement).style.width, '3%');
    assert.equal(c.className, 'card fx poster has-prog');
    assert.equal(c.getAttribute('data-k'), 'mv:1');
    // The tag and the progress are both given, yet neither is drawn once the card is marked as
    // watched.
    const w = cardArt('land', { title: 'A', tag: 'NEW', watched: true, progress: 0.5 });
    assert.deepEqual(kids(w), ['ph', 'seen']);
    assert.equal(w.className, 'card fx land is-seen');
    assert.equal(w.querySelector('.seen')!.getAttribute('title'), 'Watched');
    assert.ok(w.querySelector('.seen .i-check'));
  });

  it('rounds the bar and caps it at full', () => {
    const width = (p: number) => (cardArt('poster', { title: 'A', progress: p }).querySelector('.prog i') as HTMLElement).style.width;
    // 45.6 rounds to 46 and 140 is cut to 100. A progress of 0 still draws the smallest bar,
    // unlike leaving it out.
    assert.deepEqual([width(0.456), width(1.4), width(0)], ['46%', '100%', '3%']);
  });

  it('tiles and chips carry no extras', () => {
    const t = cardArt('tile', { title: 'A', badge: 'HD', watched: true, progress: 0.5 });
    assert.equal(t.className, 'card fx tile');
    assert.equal(t.querySelector('.badge, .seen, .prog'), null);
  });

  it('takes the handlers and the label, and keeps provider text as text', () => {
    const ok = () => {};
    const hold = () => {};
    // Handlers end up as properties on the card element itself. The option is spelled onfocus, but
    // the property is onFocus.
    const c = cardArt('poster', { title: '<i>x</i>', label: '<b>y</b>', badge: '<u>z</u>', ok, hold, onfocus: ok });
    assert.equal(c.ok, ok);
    assert.equal(c.hold, hold);
    assert.equal(c.onFocus, ok);
    assert.equal(c.querySelector('.label')!.textContent, '<b>y</b>');
    // The placeholder's own glyph must not be an i element, or the last selector would match it.
    assert.equal(c.querySelector('b, u, .ph i'), null);
  });
});

describe('LazyImages', () => {
  // Fixes the image's box by hand, so the tests decide where it stands. A height of 0 also gives a
  // width of 0, like a hidden element. The top is part of the address, which tells the images
  // apart.
  function imgAt(top: number, height = 200): HTMLImageElement {
    const img = lazyImage('http://p.tv/' + top + '.jpg', null)!;
    img.getBoundingClientRect = () => ({ top, bottom: top + height, left: 100, right: 300, width: height ? 200 : 0, height, x: 100, y: top, toJSON() {} }) as DOMRect;
    document.body.appendChild(img);
    return img;
  }

  it('without an intersection watcher loads only images within 400 px of the window', () => {
    const realIO = (window as any).IntersectionObserver;
    (window as any).IntersectionObserver = undefined;
    // Comes after the swap, so the scan does not go on with a watcher made earlier.
    LazyImages.reset();
    try {
      const near = imgAt(1400); // 1080 + 400 reaches it
      // The window is 1080 high, so the lower limit is 1480 and 1600 stays out. The upper limit is
      // -400, which a bottom edge at -300 still meets.
      const far = imgAt(1600);
      const above = imgAt(-500); // bottom at -300
      const hidden = imgAt(100, 0);
      LazyImages.scan();
      assert.equal(near.getAttribute('src'), 'http://p.tv/1400.jpg');
      // A remaining data-src means the image is still waiting, so loading has to remove it.
      assert.equal(near.hasAttribute('data-src'), false);
      assert.equal(above.getAttribute('src'), 'http://p.tv/-500.jpg');
      assert.equal(far.getAttribute('data-src'), 'http://p.tv/1600.jpg');
      assert.equal(far.getAttribute('src'), null);
      // Its top is within range, but an image without a size is not shown and keeps waiting.
      assert.equal(hidden.hasAttribute('data-src'), true);
    } finally {
      (window as any).IntersectionObserver = realIO;
    }
  });

  it('with a watcher marks and watches each image once and loads it when it comes near', () => {
    const watched: Element[] = [];
    let cb: (e: object[]) => void = () => {};
    let opts: { rootMargin?: string } = {};
    class FakeIO {
      /**
       * Keeps the callback and options, so the test can report images as near in place of the
       * browser.
       */
      constructor(f: (e: object[]) => void, o: object) { cb = f; opts = o; }
      observe(t: Element) { watched.push(t); }
      /**
       * For an image not in the list indexOf gives -1 and the splice removes the last entry, so an
       * extra unobserve call would show up in the checks.
       */
      unobserve(t: Element) { watched.splice(watched.indexOf(t), 1); }
    }
    const realIO = (window as any).IntersectionObserver;
    (window as any).IntersectionObserver = FakeIO;
    LazyImages.reset();
    try {
      const a = imgAt(0);
      const b = imgAt(5000);
      LazyImages.scan();
      // The second scan finds the images already marked with data-o and must not watch them again.
      LazyImages.scan();
      assert.equal(opts.rootMargin, '400px');
      assert.deepEqual(watched, [a, b]);
      assert.equal(a.getAttribute('data-o'), '1');
      // Only the image reported as near loads and leaves the watcher. The other one stays watched
      // and waiting.
      cb([{ target: a, isIntersecting: true, intersectionRatio: 1 }, { target: b, isIntersecting: false, intersectionRatio: 0 }]);
      assert.equal(a.getAttribute('src'), 'http://p.tv/0.jpg');
      assert.equal(a.hasAttribute('data-src'), false);
      assert.deepEqual(watched, [b]);
      assert.equal(b.hasAttribute('data-src'), true);
    } finally {
      (window as any).IntersectionObserver = realIO;
      LazyImages.reset();
    }
  });

  it('a windowed list loads every picture it holds; a card it recycles is unwatched and its load under way dropped', () => {
    const watched: Element[] = [];
    // Never reports anything, so an image that gets its src here was loaded by the scan itself.
    class FakeIO {
      observe(t: Element) { watched.push(t); }
      unobserve(t: Element) { watched.splice(watched.indexOf(t), 1); }
    }
    const realIO = (window as any).IntersectionObserver;
    (window as any).IntersectionObserver = FakeIO;
    LazyImages.reset();
    try {
      const track = document.createElement('div');
      // The win class is what marks a windowed list, whose pictures skip the watcher.
      track.className = 'win';
      document.body.appendChild(track);
      const card = (top: number) => {
        const c = document.createElement('div');
        // Appending moves the image out of the body, where imgAt put it, into the card.
        c.appendChild(imgAt(top));
        track.appendChild(c);
        return c;
      };
      const shown = card(0);
      const below = card(2500); // a screen below the view, still in the window
      const outside = imgAt(5000); // a plain list far below: waits for the watcher
      LazyImages.scan();
      const a = shown.querySelector('img')!;
      const b = below.querySelector('img')!;
      assert.equal(a.getAttribute('src'), 'http://p.tv/0.jpg');
      assert.equal(b.getAttribute('src'), 'http://p.tv/2500.jpg');
      assert.equal(outside.getAttribute('src'), null);
      assert.deepEqual(watched, [outside]);
      // one finished, one still on its way when both cards leave
      Object.defineProperty(a, 'complete', { value: true });
      // An own property hides the browser's getter. An unfinished image loses its src and its
      // handler, so a late answer cannot mark a card that now shows something else.
      Object.defineProperty(b, 'complete', { value: false });
      LazyImages.drop(shown);
      LazyImages.drop(below);
      assert.equal(a.getAttribute('src'), 'http://p.tv/0.jpg', 'a loaded picture stays');
      assert.equal(b.hasAttribute('src'), false, 'the request under way is dropped');
      assert.equal(b.onload, null);
      // Added after the scan, so it has not been loaded. The mark and the list entry are set by
      // hand to make it look watched.
      const pending = card(3000).querySelector('img')!;
      pending.setAttribute('data-o', '1');
      watched.push(pending);
      LazyImages.drop(pending.parentElement!);
      assert.deepEqual(watched, [outside], 'a recycled card is no longer watched');
      assert.equal(pending.hasAttribute('src'), false, 'and never asked for');
    } finally {
      (window as any).IntersectionObserver = realIO;
      LazyImages.reset();
    }
  });

  it('soon restarts its 380 ms timer', () => {
    const scan = mock.method(LazyImages, 'scan', () => {});
    LazyImages.soon();
    mock.timers.tick(300);
    // By now 600 ms have passed in total, but only 300 since this second call, so nothing has run.
    // The last 80 complete the 380.
    LazyImages.soon();
    mock.timers.tick(300);
    assert.equal(scan.mock.callCount(), 0);
    mock.timers.tick(80);
    assert.equal(scan.mock.callCount(), 1);
  });

  it('the interval scans every 1.5 s only while images wait', () => {
    const scan = mock.method(LazyImages, 'scan', () => {});
    LazyImages.start();
    try {
      // The body was emptied before the test, so no image waits and the tick passes without a
      // scan.
      mock.timers.tick(1500);
      assert.equal(scan.mock.callCount(), 0);
      // A new lazy image still has its data-src, which is enough for the next tick to scan.
      imgAt(0);
      mock.timers.tick(1500);
      assert.equal(scan.mock.callCount(), 1);
    } finally {
      // Runs even after a failed check, so the interval does not outlive the test.
      LazyImages.stop();
    }
  });
});
