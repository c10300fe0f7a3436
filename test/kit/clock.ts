/** A clock that moves only when told. `now` is a bound function, so it can be handed over as `() => number`. */
export interface FakeClock {
  now: () => number;
  advance(ms: number): number;
  set(time: number): void;
}

export function fakeClock(start = 1_700_000_000_000): FakeClock {
  let time = start;
  return {
    now: () => time,
    advance(ms) {
      time += ms;
      return time;
    },
    set(t) {
      time = t;
    },
  };
}
