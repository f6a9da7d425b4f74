/**
 * Date-times as the store keeps them: TEXT in ISO-8601 form. The app writes the phone's local
 * time followed by a blank and its UTC offset ("2026-03-04T09:15:30.250 +05:30"); column
 * defaults are SQLite's CURRENT_TIMESTAMP ("2026-03-04 03:45:30", UTC). Reading accepts an
 * offset (blank before it optional, minutes optional, colon optional), a "Z", or nothing, which
 * means UTC. In memory a date-time is a `Date`: one instant, shown in the phone's local time.
 */

const pad = (n: number, width = 2) => String(Math.abs(n)).padStart(width, "0");

/** The local-time text of an instant, with the phone's offset at that instant. */
export function toDbDateTime(date: Date): string {
  if (Number.isNaN(date.getTime())) throw new RangeError("Cannot store an invalid date-time");
  const offset = -date.getTimezoneOffset();
  const sign = offset < 0 ? "-" : "+";
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}` +
    ` ${sign}${pad(Math.trunc(offset / 60))}:${pad(offset % 60)}`
  );
}

const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?)?\s?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?$/i;

/** The instant a stored date-time text names; throws on a text that is not a date-time. */
export function fromDbDateTime(text: string): Date {
  const m = DATE_TIME.exec(text.trim());
  if (!m) throw new RangeError(`Not a date-time: ${JSON.stringify(text)}`);
  const [, y, mo, d, h = "0", mi = "0", s = "0", frac = "", , sign, oh, om = "0"] = m;
  const ms = Number(frac.slice(0, 3).padEnd(3, "0"));
  const wall = new Date(Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms));
  // Date.UTC rolls "13th month" or "99 o'clock" over into later dates; such texts are no date-time.
  const parts = [
    wall.getUTCMonth() + 1,
    wall.getUTCDate(),
    wall.getUTCHours(),
    wall.getUTCMinutes(),
    wall.getUTCSeconds(),
  ];
  if (parts.join() !== [mo, d, h, mi, s].map(Number).join() || Number(om) > 59) {
    throw new RangeError(`Not a date-time: ${JSON.stringify(text)}`);
  }
  const offsetMs = sign ? (sign === "-" ? -1 : 1) * (Number(oh) * 60 + Number(om)) * 60_000 : 0;
  return new Date(wall.getTime() - offsetMs);
}
