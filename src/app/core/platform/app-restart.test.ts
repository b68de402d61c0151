import { AppRestart } from './app-restart';

describe('restart after a failed start', () => {
  beforeEach(() => {
    sessionStorage.clear();
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  /** How long each of `failures` failed starts in a row waits before its restart, to 100 ms. */
  function waitsOf(restarter: AppRestart, failures: number): number[] {
    const restart = vi.spyOn(restarter, 'restart').mockImplementation(() => undefined);
    const waits: number[] = [];
    for (let attempt = 0; attempt < failures; attempt++) {
      const before = restart.mock.calls.length;
      restarter.restartAfterFailedStart();
      let waited = 0;
      while (restart.mock.calls.length === before) {
        vi.advanceTimersByTime(100);
        waited += 100;
      }
      waits.push(waited);
    }
    return waits;
  }

  it('waits longer after each failure, up to 30 s and never more', () => {
    const waits = waitsOf(new AppRestart(), 12);
    expect(waits[0]).toBeGreaterThan(0);
    const growing = waits.slice(0, waits.indexOf(Math.max(...waits)) + 1);
    for (let i = 1; i < growing.length; i++) expect(growing[i]).toBeGreaterThan(growing[i - 1]);
    expect(Math.max(...waits)).toBeLessThanOrEqual(30_000);
    // The longest wait is reached and kept: an outage is retried at a steady pace.
    expect(waits.slice(-3)).toEqual([30_000, 30_000, 30_000]);
  });

  it('starts over from the shortest wait once a start has succeeded', () => {
    const restarter = new AppRestart();
    const [first] = waitsOf(restarter, 4);
    restarter.startSucceeded();
    expect(waitsOf(restarter, 1)).toEqual([first]);
  });
});
