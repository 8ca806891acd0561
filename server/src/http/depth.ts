/**
 * Whether a parsed JSON value nests deeper than `max` levels. Walked with a stack of its own:
 * recursion (in this check, or later in JSON.stringify and schema checks) is what a deeply
 * nested body would otherwise exhaust.
 */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  // Nearly every request body is one flat record: answered without building the stack.
  if (max > 0 && isFlat(value)) return false;
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [v, d] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (d >= max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) if (child !== null && typeof child === 'object') stack.push([child, d + 1]);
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
