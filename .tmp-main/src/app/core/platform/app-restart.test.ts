/*
 * Checks the growing restart delay under fake timers, with cleared session storage and a spy in
 * place of the page reload.
 */
import { AppRestart } from './app-restart';

describe('restart after a failed start', () => {
  beforeEach(() => {
    sessionStorage.clear();
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('waits 1 s, then twice as long each time up to 30 s, and starts over after a success', () => {
    const restarter = new AppRestart();
    const restart = vi.spyOn(restarter, 'restart').mockImplementation(() => undefined);
    const waits: number[] = [];
    for (let attempt = 0; attempt < 7; attempt++) {
      restarter.restartAfterFailedStart();
      let waited = 0;
      // The first wait ends after two 500 ms steps, giving 1000.
      while (restart.mock.calls.length === attempt) {
        vi.advanceTimersByTime(500);
        waited += 500;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);

    restarter.startSucceeded();
    restarter.restartAfterFailedStart();
    vi.advanceTimersByTime(1000);
    // Seven restarts came from the loop, so the eighth at 1000 ms proves the reset.
    expect(restart).toHaveBeenCalledTimes(8);
  });
});
