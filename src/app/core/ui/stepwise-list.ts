import {
  DestroyRef,
  Injector,
  PendingTasks,
  Signal,
  afterNextRender,
  computed,
  inject,
  signal,
} from '@angular/core';
import { nextTask } from '../platform/idle';

/**
 * A list a screen draws one entry per task. Each entry of Ionic cards costs a slow phone
 * some tens of milliseconds to create; drawn together, a page of them would hold off
 * input and the first card's paint until the last was done. The first entry is drawn
 * with the change that sets the list, and each next one in a task after the last
 * render. Create it in a screen's injection context; the application counts as busy
 * (`whenStable`) until the whole list is drawn.
 */
export class StepwiseList<T> {
  private readonly injector = inject(Injector);
  private readonly pendingTasks = inject(PendingTasks);
  private readonly entries = signal<readonly T[]>([]);
  private readonly drawnCount = signal(0);
  /** Each `set` starts a new run; an older run's steps stop. */
  private run = 0;
  private finishRun: (() => void) | null = null;

  /** Every entry, drawn or not yet. */
  readonly all: Signal<readonly T[]> = this.entries.asReadonly();
  /** The entries to draw now: the first ones, one more after each task. */
  readonly drawn = computed(() => this.entries().slice(0, this.drawnCount()));

  constructor() {
    inject(DestroyRef).onDestroy(() => this.stop());
  }

  set(entries: readonly T[]): void {
    this.stop();
    this.entries.set(entries);
    this.drawnCount.set(Math.min(1, entries.length));
    if (entries.length > 1) {
      this.finishRun = this.pendingTasks.add();
      this.drawNextAfterRender(++this.run);
    }
  }

  private drawNextAfterRender(run: number): void {
    afterNextRender(
      () =>
        void nextTask().then(() => {
          if (run !== this.run) return;
          this.drawnCount.update((count) => count + 1);
          if (this.drawnCount() < this.entries().length) this.drawNextAfterRender(run);
          else this.stop();
        }),
      { injector: this.injector },
    );
  }

  private stop(): void {
    this.run++;
    this.finishRun?.();
    this.finishRun = null;
  }
}
