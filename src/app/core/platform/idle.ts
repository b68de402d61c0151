const SETTLE_MS = 3000;

/**
 * Runs `work` once the start has settled: a few seconds later, when the page is next
 * idle. Meant for loads ahead of need that must not compete with the first screen's.
 */
export function whenSettled(work: () => void): void {
  setTimeout(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 2000 });
    else work();
  }, SETTLE_MS);
}

interface YieldingScheduler {
  yield(): Promise<void>;
}

/**
 * Resolves in a task of its own, ahead of timers: the work after it no longer
 * lengthens the current task, so input and paint can come in between.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<YieldingScheduler> }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
