// Route strings are "/pages/<name>/<name>?a=1&b=2"; pages receive their query values decoded.

export interface ParsedUrl {
  path: string;
  query: Record<string, string>;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray "%" from a hand-built route: keep what the caller wrote rather than fail the page.
    return text;
  }
}

export function parseUrl(url: string): ParsedUrl {
  const mark = url.indexOf('?');
  const rawPath = mark < 0 ? url : url.slice(0, mark);
  const path = rawPath.startsWith('/') ? rawPath : '/' + rawPath;
  const query: Record<string, string> = {};
  if (mark >= 0) {
    for (const pair of url.slice(mark + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const name = decode(eq < 0 ? pair : pair.slice(0, eq));
      query[name] = eq < 0 ? '' : decode(pair.slice(eq + 1));
    }
  }
  return { path, query };
}
