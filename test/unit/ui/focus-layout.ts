// happy-dom has no layout: boxes come from a `data-box` attribute ("left,top,width,height");
// elements without one get a small box at the origin, so they count as visible.
export function fakeLayout(): () => void {
  const proto = Element.prototype as unknown as { getBoundingClientRect: () => DOMRect };
  const was = proto.getBoundingClientRect;
  proto.getBoundingClientRect = function (this: Element) {
    const spec = this.getAttribute('data-box');
    const [l, t, w, h] = spec ? spec.split(',').map(Number) : [0, 0, 10, 10];
    return { left: l, top: t, right: l + w, bottom: t + h, width: w, height: h, x: l, y: t, toJSON() { return this; } } as DOMRect;
  };
  return () => { proto.getBoundingClientRect = was; };
}
