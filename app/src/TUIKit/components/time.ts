// How chat times read: the time alone today, "昨天" for yesterday, the date further back. All in
// the phone's own time zone.

const two = (n: number) => String(n).padStart(2, '0');

function dayStart(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** The time of a conversation's last message, for the list. */
export function conversationTime(unixSeconds: number, nowMs: number): string {
  if (!unixSeconds) return '';
  const ms = unixSeconds * 1000;
  const d = new Date(ms);
  const today = dayStart(nowMs);
  if (ms >= today) return `${two(d.getHours())}:${two(d.getMinutes())}`;
  if (ms >= today - 86_400_000) return '昨天';
  if (d.getFullYear() === new Date(nowMs).getFullYear()) return `${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The divider above a run of messages: the date part only when it is not today. */
export function messageTime(unixSeconds: number, nowMs: number): string {
  const ms = unixSeconds * 1000;
  const d = new Date(ms);
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`;
  const today = dayStart(nowMs);
  if (ms >= today) return hm;
  if (ms >= today - 86_400_000) return `昨天 ${hm}`;
  if (d.getFullYear() === new Date(nowMs).getFullYear()) return `${d.getMonth() + 1}月${d.getDate()}日 ${hm}`;
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 ${hm}`;
}

/** A divider goes above a message sent more than five minutes after the one before it. */
export const DIVIDER_GAP_S = 300;

export function fileSize(bytes: number): string {
  if (!(bytes > 0)) return '';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}
