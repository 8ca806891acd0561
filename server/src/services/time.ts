// Display times are the market's local time, whatever the server's zone.
const ZONE = 'Asia/Shanghai';
const parts = new Intl.DateTimeFormat('en-GB', {
  timeZone: ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

function fields(unix: number): Record<string, string> {
  return Object.fromEntries(parts.formatToParts(new Date(unix * 1000)).map((p) => [p.type, p.value]));
}

/** "MM-DD HH:mm", as lists show times. */
export function listTime(unix: number): string {
  const f = fields(unix);
  return `${f.month}-${f.day} ${f.hour}:${f.minute}`;
}

/** Unix seconds of the local midnight that starts the day of `unix`. */
export function startOfDay(unix: number): number {
  const f = fields(unix);
  const sinceMidnight = Number(f.hour) * 3600 + Number(f.minute) * 60 + (unix % 60);
  return unix - sinceMidnight;
}

/** "YYYY-MM-DD" of the local day. */
export function localDate(unix: number): string {
  const f = fields(unix);
  return `${f.year}-${f.month}-${f.day}`;
}
