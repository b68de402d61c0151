/*
 * Draws a `StepwiseList` in a small host component and reads the entries back from the page.
 * Rendering by hand shows the first entry; `whenStable` then waits for the others, since the list
 * holds a pending task until its last entry is drawn.
 */
import { ApplicationRef, ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { nextTask } from '../platform/idle';
import { StepwiseList } from './stepwise-list';

@Component({
  template: `@for (entry of list.drawn(); track $index) {
    <i>{{ entry }}</i>
  }`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class ListHost {
  readonly list = new StepwiseList<string>();
}

describe('StepwiseList', () => {
  async function host() {
    const fixture = TestBed.createComponent(ListHost);
    await fixture.whenStable();
    const element: HTMLElement = fixture.nativeElement;
    return {
      fixture,
      list: fixture.componentInstance.list,
      shown: () => [...element.querySelectorAll('i')].map((entry) => entry.textContent),
    };
  }

  it('draws the first entry with the change that sets the list, and one more per task after it', async () => {
    const { fixture, list, shown } = await host();
    list.set(['a', 'b', 'c']);
    fixture.detectChanges();
    expect(shown()).toEqual(['a']);
    expect(list.all()).toEqual(['a', 'b', 'c']);

    // the next entry waits for a task of its own: not drawn in the same one
    await Promise.resolve();
    // Awaiting a resolved promise lets only microtasks run, so the drawn count is still 1 at this
    // render.
    fixture.detectChanges();
    expect(shown()).toEqual(['a']);

    await fixture.whenStable();
    expect(shown()).toEqual(['a', 'b', 'c']);
  });

  it('starts again with a list set while an older one is still being drawn', async () => {
    const { fixture, list, shown } = await host();
    list.set(['old 1', 'old 2', 'old 3', 'old 4']);
    fixture.detectChanges();
    // This second `set` raises `run`, so a step left over from the old list returns without
    // raising the new list's count.
    list.set(['new 1', 'new 2']);
    fixture.detectChanges();
    expect(shown()).toEqual(['new 1']);
    await fixture.whenStable();
    expect(shown()).toEqual(['new 1', 'new 2']);

    // An empty list puts the count at 0 and adds no pending task.
    list.set([]);
    await fixture.whenStable();
    expect(shown()).toEqual([]);
  });

  it('no longer holds the application busy once its screen is gone mid-way', async () => {
    const { fixture, list } = await host();
    list.set(['a', 'b', 'c']);
    fixture.detectChanges();
    // Destroying the host runs `stop`, which hands back the pending task taken for the undrawn
    // entries.
    fixture.destroy();
    await nextTask();
    await expect(TestBed.inject(ApplicationRef).whenStable()).resolves.toBeUndefined();
  });
});
