/* Time texts sent to the server and to analytics: six fraction digits, as the server expects. */

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

function parts(date: Date, utc: boolean): [string, string] {
  const y = utc ? date.getUTCFullYear() : date.getFullYear();
  const mo = (utc ? date.getUTCMonth() : date.getMonth()) + 1;
  const d = utc ? date.getUTCDate() : date.getDate();
  const h = utc ? date.getUTCHours() : date.getHours();
  const mi = utc ? date.getUTCMinutes() : date.getMinutes();
  const s = utc ? date.getUTCSeconds() : date.getSeconds();
  const ms = utc ? date.getUTCMilliseconds() : date.getMilliseconds();
  return [`${pad(y, 4)}-${pad(mo)}-${pad(d)}`, `${pad(h)}:${pad(mi)}:${pad(s)}.${pad(ms * 1000, 6)}`];
}

/** Local time without zone: 2024-03-05T14:07:09.123000. */
export function localIsoString(date: Date): string {
  const [day, time] = parts(date, false);
  return `${day}T${time}`;
}

/** UTC with a final "Z": 2024-03-05T13:07:09.123000Z. */
export function utcIsoString(date: Date): string {
  const [day, time] = parts(date, true);
  return `${day}T${time}Z`;
}

/** Local time with a blank between day and time: 2024-03-05 14:07:09.123000. */
export function localSpacedString(date: Date): string {
  const [day, time] = parts(date, false);
  return `${day} ${time}`;
}

/** UTC with a blank and a final "Z": 2024-03-05 13:07:09.123000Z. */
export function utcSpacedString(date: Date): string {
  const [day, time] = parts(date, true);
  return `${day} ${time}Z`;
}
