/*
 * Checks the small DOM toolkit: building elements, appending and clearing children, querying,
 * encoding URL parts and writing text. Most cases turn on the line between absent values, which
 * are skipped, and empty or zero values, which are kept. The last group sets the page to
 * right-to-left and checks when text receives its own direction, both when an element is built and
 * when putText replaces its text. That page direction lives on the shared document element, so it
 * is set just around the code under test.
 */
import '../../support/dom';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { el, appendChildren, clearChildren, queryOne, queryAll, urlPart, putText, UiEl } from '../../../app/src/ui/el';

describe('el', () => {
  it('skips absent and false attributes, writes true as present and 0 as "0"', () => {
    const b = el('button', { class: 'btn fx', 'data-auto': true, title: null, hidden: false, 'data-n': 0, tabindex: 2 });
    assert.equal(b.tagName, 'BUTTON');
    assert.equal(b.className, 'btn fx');
    assert.equal(b.getAttribute('data-auto'), '');
    assert.equal(b.hasAttribute('title'), false);
    assert.equal(b.hasAttribute('hidden'), false);
    // Zero is a real value here; a plain truthiness test would drop it along with null and false.
    assert.equal(b.getAttribute('data-n'), '0');
    assert.equal(b.getAttribute('tabindex'), '2');
  });

  it('puts text in as text, never as markup', () => {
    const d = el('div', { text: '<img src=x onerror=alert(1)>' });
    // No child elements means the string was not parsed, so its onerror attribute never came into
    // being.
    assert.equal(d.children.length, 0);
    assert.equal(d.textContent, '<img src=x onerror=alert(1)>');
    // A numeric 0 must not be taken for missing text.
    assert.equal(el('span', { text: 0 }).textContent, '0');
  });

  it('sets the handler slots without touching the DOM focus property', () => {
    const calls: string[] = [];
    const ok = (e: UiEl) => calls.push('ok:' + e.id);
    const hold = (e: UiEl) => calls.push('hold:' + e.id);
    const f = (e: UiEl) => calls.push('focus:' + e.id);
    const d = el('div', { id: 'a', ok, hold, onfocus: f });
    assert.equal(d.ok, ok);
    assert.equal(d.hold, hold);
    // The lower-case onfocus key lands in the camel-case onFocus slot. The native onfocus stays
    // null, so the browser does not call the handler by itself on a focus event.
    assert.equal(d.onFocus, f);
    assert.equal(d.onfocus, null);
    assert.equal(d.hasAttribute('ok'), false);
    assert.equal(d.hasAttribute('onfocus'), false);
  });

  it('sets inline style and our own markup', () => {
    // The html key is parsed as markup, unlike text, so it must not be given strings from outside
    // the program.
    const d = el('div', { style: 'width: 3px', html: '<svg viewBox="0 0 24 24"></svg>' });
    assert.equal(d.style.width, '3px');
    assert.equal(d.firstElementChild!.tagName.toLowerCase(), 'svg');
  });

  it('ignores inherited attribute entries', () => {
    const proto = { title: 'inherited' };
    // The title sits on the prototype, where a bare for-in loop would still find it; id is the
    // object's own.
    const attrs = Object.create(proto);
    attrs.id = 'own';
    const d = el('div', attrs);
    assert.equal(d.id, 'own');
    assert.equal(d.hasAttribute('title'), false);
  });

  it('appends every further argument', () => {
    // Null stands for no attributes. Of the four arguments after it, the array is flattened and
    // the final null adds nothing, which leaves three nodes.
    const d = el('ul', null, el('li', { text: '1' }), 'x', [el('li', { text: '2' })], null);
    assert.equal(d.childNodes.length, 3);
    assert.equal(d.textContent, '1x2');
  });
});

describe('appendChildren', () => {
  it('adds nested lists in order, skipping absent and false', () => {
    const d = el('div');
    appendChildren(d, [null, 'a', ['b', false, 3]]);
    // Node type 3 is a text node: strings and the number 3 both become one, while null and the
    // nested false leave no trace.
    assert.deepEqual(Array.from(d.childNodes).map((n) => [n.nodeType, n.textContent]), [[3, 'a'], [3, 'b'], [3, '3']]);
  });

  it('keeps 0 and the empty text as text nodes', () => {
    const d = el('div');
    appendChildren(d, [0, '', undefined]);
    // The empty string still makes a node, so a skip test has to look for null, undefined and
    // false and not for falsy values in general.
    assert.equal(d.childNodes.length, 2);
    assert.equal(d.textContent, '0');
  });
});

describe('queries and clearing', () => {
  it('clearChildren removes everything and returns the element', () => {
    const d = el('div', null, el('p'), 'text', el('p'));
    assert.equal(clearChildren(d), d);
    assert.equal(d.childNodes.length, 0);
  });

  it('queryOne and queryAll search the root, or the document without one', () => {
    // The document-wide count below would include leftovers of earlier tests without this.
    document.body.innerHTML = '';
    const box = el('div', null, el('i', { class: 'q', id: 'one' }), el('i', { class: 'q' }));
    const outside = el('i', { class: 'q' });
    document.body.appendChild(box);
    document.body.appendChild(outside);
    assert.equal(queryOne('.q', box)!.id, 'one');
    assert.equal(queryAll('.q', box).length, 2);
    const all = queryAll('.q');
    assert.ok(Array.isArray(all));
    // Two matches inside the box and one outside it; the box search above must not see the third.
    assert.equal(all.length, 3);
    assert.equal(queryOne('.none'), null);
    assert.deepEqual(queryAll('.none'), []);
  });
});

describe('urlPart', () => {
  // Null and undefined become an empty part, but 0 stays "0". The slash is escaped as well, so a
  // value cannot add a path segment, and é becomes its two UTF-8 bytes, %C3%A9.
  const cases: [string | number | null | undefined, string][] = [
    [null, ''],
    [undefined, ''],
    ['', ''],
    [0, '0'],
    ['a b&c=d/é', 'a%20b%26c%3Dd%2F%C3%A9'],
    ['?#', '%3F%23'],
  ];
  for (const [input, out] of cases) {
    it(`encodes ${JSON.stringify(input)}`, () => assert.equal(urlPart(input), out));
  }
});

describe('text direction on a right-to-left page', () => {
  const root = document.documentElement;
  // Runs fn on a right-to-left page and restores the page even when an assertion throws. The
  // callback must be synchronous: after an await the attribute would already be gone.
  const withRtl = (fn: () => void) => {
    root.setAttribute('dir', 'rtl');
    try { fn(); } finally { root.removeAttribute('dir'); }
  };

  it('gives a left-to-right name its own direction so its brackets, full stop and cut stay where they belong', () => {
    withRtl(() => {
      // Brackets and full stops have no direction of their own, so at the edge of a line they
      // follow the page and would jump to the other side of a Latin name.
      const title = el('div', { class: 'card-title', text: '[IT] Vista News 4K' });
      assert.equal(title.textContent, '[IT] Vista News 4K');
      assert.equal(title.getAttribute('dir'), 'ltr');
      assert.equal(el('span', { text: 'A story about a harbor.' }).getAttribute('dir'), 'ltr');
    });
  });

  it('re-decides the direction when the text is replaced later', () => {
    withRtl(() => {
      const plot = el('p', { text: 'A story.' });
      // The element starts with dir="ltr" from its first text, so Arabic text has to remove the
      // attribute, not merely refrain from setting it.
      putText(plot, 'قصة.');
      assert.equal(plot.hasAttribute('dir'), false);
      putText(plot, 'Another story.');
      assert.equal(plot.getAttribute('dir'), 'ltr');
    });
  });

  // Having Latin letters is not enough to be switched: "MBC مصر" even starts with them but also
  // holds Arabic. Digits have no Latin letter at all, and the meta line brings its own Unicode
  // direction marks, which a dir attribute would override in effect.
  const untouched: Array<[string, string]> = [
    ['Arabic text', 'قناة الأخبار'],
    ['mixed Arabic and Latin', 'MBC مصر'],
    ['digits only', '2026'],
    ['a Latin meta line laid out for this page', '\u200F\u202A2019\u202C\u200F · \u200F\u202ADrama\u202C'],
    ['empty', ''],
  ];
  for (const [what, text] of untouched) {
    it(`leaves ${what} in the page's direction`, () => {
      withRtl(() => {
        const d = el('div', { text });
        assert.equal(d.textContent, text);
        assert.equal(d.hasAttribute('dir'), false);
        assert.equal(el('span', { text }).hasAttribute('dir'), false);
      });
    });
  }

  it('changes nothing on a left-to-right page or for tags it does not know', () => {
    // Runs outside withRtl, so the page has no dir attribute and the same kind of name gets none.
    assert.equal(el('div', { text: '[IT] News' }).hasAttribute('dir'), false);
    withRtl(() => {
      // The text is Latin and the page right-to-left, so the tag alone is the reason for leaving
      // it untouched.
      const style = el('style', { text: 'body{color:red}' });
      assert.equal(style.hasAttribute('dir'), false);
      assert.equal(style.textContent, 'body{color:red}');
    });
  });
});
