// Times in lists: month-day hour:minute in the phone's own time zone, every part two digits.

const two = (n: number) => String(n).padStart(2, '0');

/** "03-07 09:05" for a Unix time in seconds; '' for anything that is not a time. */
export function listTime(unixSeconds: number | string | null | undefined): string {
  const seconds = Number(unixSeconds);
  if (unixSeconds === null || unixSeconds === undefined || unixSeconds === '' || !Number.isFinite(seconds)) return '';
  const d = new Date(seconds * 1000);
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
