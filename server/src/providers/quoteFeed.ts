
/** The feed's quote time: Unix seconds (or milliseconds), or an ISO 8601 text. */
function quoteSeconds(raw: unknown): number | undefined {
  if (typeof raw === 'number' && Number.isFinite(raw)) return Math.floor(raw > 1e11 ? raw / 1000 : raw);
  if (typeof raw === 'string' && raw.trim()) {
    const n = Number(raw);
    if (Number.isFinite(n)) return quoteSeconds(n);
    const t = Date.parse(raw);
    if (Number.isFinite(t)) return Math.floor(t / 1000);
  }
  return undefined;
}

/** A figure given as a number or a numeric text; anything else counts as missing. */
function figure(raw: unknown): unknown {
  if (typeof raw === 'string' && raw.trim() !== '' && Number.isFinite(Number(raw))) return Number(raw);
  return raw;
}

/** One reading of the feed: the figures as given, each still to be checked, and the quote time. */
export interface FeedReading {
  time: number | undefined;
  /** Each field as a number where it reads as one. */
  figures: Record<string, unknown>;
  /** The body as the feed sent it, for the log. */
  raw: Record<string, unknown>;
}

/**
 * Reads the configured HTTP feed once: JSON `{ "cu": 78450, "al": 20380, "time": … }`, yuan per
 * tonne. Throws when the feed cannot be read as a JSON object.
 */
export async function readFeed(url: string): Promise<FeedReading> {
  const res = await fetch(url, { headers: { accept: 'application/json' }, signal: AbortSignal.timeout(10_000) });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  const parsed: unknown = await res.json();
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a JSON object');
  const body = parsed as Record<string, unknown>;
  return { time: quoteSeconds(body.time), figures: Object.fromEntries(Object.entries(body).map(([k, v]) => [k, figure(v)])), raw: body };
}
