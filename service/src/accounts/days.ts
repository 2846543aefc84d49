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
