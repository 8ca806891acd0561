/**
 * Whether a parsed JSON value nests deeper than `max` levels. Walked with a stack of its own:
 * recursion (in this check, or later in JSON.stringify and schema checks) is what a deeply
 * nested body would otherwise exhaust.
 */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  // Nearly every request body is one flat record: answered without building the stack.
  if (max > 0 && isFlat(value)) return false;
  // Values and their depths side by side: a pair per value would be garbage made per request.
  const values: unknown[] = [value];
  const depths: number[] = [0];
  while (values.length) {
    const v = values.pop();
    const d = depths.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (d >= max) return true;
    // Object.values, not a walk of the keys: an own "__proto__" key is read as what it holds.
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (child !== null && typeof child === 'object') {
        values.push(child);
        depths.push(d + 1);
      }
    }
  }
  return false;
}

function isFlat(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return true;
  for (const child of Array.isArray(value) ? value : Object.values(value)) if (child !== null && typeof child === 'object') return false;
  return true;
}

/** Request bodies, socket frames and message bodies are records a few levels deep at most. */
export const MAX_DEPTH = 32;
