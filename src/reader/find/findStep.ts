// The current match after a step of the find bar: both directions wrap around,
// and with no match there is nowhere to go.

export function stepFindIndex(active: number, step: number, total: number): number {
  if (!(total > 0)) return active;
  return (((active + step) % total) + total) % total;
}
