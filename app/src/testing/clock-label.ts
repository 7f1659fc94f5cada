/**
 * Seconds from an "HH:MM:SS" label back to the local time of `expectedMs`, modulo a day; NaN for another
 * text. A label rendered from a fixture's clock reads a moment before the test's own clock.
 */
export function secondsBefore(label: string | null | undefined, expectedMs: number): number {
  const match = /^(\d\d):(\d\d):(\d\d)$/.exec(label ?? "");
  if (!match) return Number.NaN;
  const [, h, m, s] = match.map(Number) as [number, number, number, number];
  const expected = new Date(expectedMs);
  const wanted = expected.getHours() * 3600 + expected.getMinutes() * 60 + expected.getSeconds();
  return (wanted - (h * 3600 + m * 60 + s) + 86_400) % 86_400;
}
