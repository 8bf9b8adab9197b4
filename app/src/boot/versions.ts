// Content-hash queries for the code and sheets the page loads, so a server
// can cache them for a year. The build fills the table; a page opened from a
// package (file:, app:) asks for plain names.
declare const __ASSET_V__: Record<string, string> | undefined;

export function versioned(path: string, protocol: string,
  table: Record<string, string> | null = typeof __ASSET_V__ !== 'undefined' ? __ASSET_V__ : null): string {
  const v = table && (protocol === 'http:' || protocol === 'https:') ? table[path] : '';
  return v ? path + '?v=' + v : path;
}
