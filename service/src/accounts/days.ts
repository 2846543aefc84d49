/** Calendar day (YYYY-MM-DD) of an instant in the given time zone. */
export function dayKey(ms: number, timeZone: string): string {
  // en-CA formats as YYYY-MM-DD
  return new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(new Date(ms));
}

/** The instant (ms) at which the calendar day holding `ms` began in the given time zone. */
export function startOfDay(ms: number, timeZone: string): number {
  const midnightUtc = Date.parse(`${dayKey(ms, timeZone)}T00:00:00Z`);
  return midnightUtc - zoneOffsetMs(midnightUtc, timeZone);
}

/** How far the zone's wall clock is ahead of UTC at the instant `ms`. */
function zoneOffsetMs(ms: number, timeZone: string): number {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
      .formatToParts(new Date(ms))
      .map((p) => [p.type, Number(p.value)]),
  );
  const wall = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
  return wall - Math.floor(ms / 1000) * 1000;
}

export function previousDay(key: string): string {
  const d = new Date(`${key}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() - 1);
  return d.toISOString().slice(0, 10);
}

/** Coins for the n-th day of a sign-in run. */
export function signInReward(day: number): number {
  let reward = 2;
  if (day % 7 === 0) reward += 5;
  if (day % 30 === 0) reward += 20;
  return reward;
}
