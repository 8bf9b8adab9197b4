// Platform shims, installed only where missing (old TV browsers).

type Ctor = { prototype: Element };

function installMatches(E: Ctor): void {
  const p = E.prototype as Element & Record<string, unknown>;
  if (typeof p.matches === 'function') return;
  // The prefixed method goes onto the prototype unbound, so each call still runs with its own
  // element as this.
  const alt = p.webkitMatchesSelector || p.msMatchesSelector || p.mozMatchesSelector || p.oMatchesSelector;
  if (typeof alt === 'function') p.matches = alt as Element['matches'];
}

function installClosest(E: Ctor): void {
  const p = E.prototype as Element;
  if (typeof p.closest === 'function') return;
  p.closest = function (this: Element, sel: string): Element | null {
    let node: Node | null = this;
    // The walk starts at the element itself and stops at the first non-element parent, such as the
    // document (nodeType 9), so no match gives null.
    while (node && node.nodeType === 1) {
      if ((node as Element).matches(sel)) return node as Element;
      node = node.parentNode;
    }
    return null;
  } as Element['closest'];
}

interface MiniResponse {
  ok: boolean;
  status: number;
  url: string;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
  json(): Promise<unknown>;
}

/** A minimal fetch over XMLHttpRequest for engines without one. */
export function xhrFetch(input: string, init?: { method?: string; headers?: Record<string, string>; body?: string | null }): Promise<MiniResponse> {
  return new Promise(function (resolve, reject) {
    const xhr = new XMLHttpRequest();
    xhr.open((init && init.method) || 'GET', input, true);
    const headers = (init && init.headers) || {};
    for (const name in headers) {
      if (Object.prototype.hasOwnProperty.call(headers, name)) xhr.setRequestHeader(name, headers[name]);
    }
    // Any HTTP answer resolves, as with the native fetch: a 404 gives ok false and status 404, and
    // callers must check ok. Only a failed or timed-out request rejects.
    xhr.onload = function () {
      const body = xhr.responseText;
      resolve({
        ok: xhr.status >= 200 && xhr.status < 300,
        status: xhr.status,
        url: (xhr as XMLHttpRequest & { responseURL?: string }).responseURL || input,
        headers: { get: function (n: string) { return xhr.getResponseHeader(n); } },
        text: function () { return Promise.resolve(body); },
        // The body is kept as a string, so text() and json() can be called repeatedly; invalid
        // JSON rejects this promise, not the request's.
        json: function () {
          return new Promise(function (ok, bad) {
            try { ok(JSON.parse(body)); } catch (e) { bad(e); }
          });
        },
      });
    };
    xhr.onerror = xhr.ontimeout = function () { reject(new TypeError('Network request failed')); };
    const body = init && init.body;
    // An empty string is still passed on as a body; only undefined and null become null.
    xhr.send(body === undefined || body === null ? null : body);
  });
}

export function installShims(w: Window & typeof globalThis): void {
  const E = (w as unknown as { Element?: Ctor }).Element;
  if (E) {
    installMatches(E);
    installClosest(E);
  }
  const anyW = w as unknown as Record<string, unknown>;
  // The replacement needs both XMLHttpRequest and Promise; if either is missing, fetch stays
  // absent, so code testing for it gets a truthful answer.
  if (typeof anyW.fetch !== 'function' && typeof anyW.XMLHttpRequest === 'function' && typeof anyW.Promise === 'function') {
    anyW.fetch = xhrFetch;
  }
}
