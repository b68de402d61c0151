/*
 * Checks the order tracker screen at three levels: the two pure functions that place a stage, the
 * screen rendered from its params, and the screen while it follows an order. In the last group
 * OrderFollower is replaced by signals the test holds, so setting one plays the part of the
 * backend. The helpers settle the fixture before the DOM is read, because the announcement is
 * written in an effect and rendered after it.
 */
import { WritableSignal, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { ApiService } from '../../../core/api/api.service';
import { Id, OrderStatus, TrackerInfo } from '../../../core/api/records';
import { screenTestProviders } from '../../../testing/screen-providers';
import { FollowedOrder, OrderFollower } from '../../../services/order-follower.service';
import { StageKind, Tracker, currentStatus, stageKind } from './tracker.page';

/**
 * Ids start at 1 and positions at 0, so id 3 sits at index 2 and is named "Stage 3".
 */
const five: OrderStatus[] = [1, 2, 3, 4, 5].map((id) => ({ id, name: `Stage ${id}` }));

describe('currentStatus', () => {
  // The result is a position, not an id. Position 0 is also the fallback, even for an empty list,
  // so 0 alone does not prove a match. With id 2 at positions 1 and 5 the scan runs to the end and
  // the later match overwrites the first, giving 5.
  it.each<[string, OrderStatus[], Id | null | undefined, number]>([
    ['the third of five', five, 3, 2],
    ['the id as text matches the number', five, '3', 2],
    ['no status matches: the first', five, 9, 0],
    ['the order has no status id: the first', five, null, 0],
    ['the last of five', five, 5, 4],
    ['two statuses with the id: the later one', [...five, { id: 2, name: 'again' }], 2, 5],
    ['an empty list', [], 3, 0],
  ])('%s', (_, statuses, statusId, expected) => {
    expect(currentStatus(statuses, statusId)).toBe(expected);
  });
});

describe('stageKind', () => {
  // With the current stage at 0 no index is smaller, so nothing can be done yet.
  it.each<[number, number, StageKind]>([
    [0, 2, 'done'],
    [1, 2, 'done'],
    [2, 2, 'current'],
    [3, 2, 'to-come'],
    [0, 0, 'current'],
    [1, 0, 'to-come'],
  ])('stage %i with the current stage at %i is %s', (index, current, kind) => {
    expect(stageKind(index, current)).toBe(kind);
  });
});

describe('Tracker', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: screenTestProviders() }));

  // Renders the screen without entering it, so nothing is followed and the stages come from the
  // params alone.
  async function show(tracker: TrackerInfo | undefined) {
    const fixture = TestBed.createComponent(Tracker);
    // Set before the fixture first settles, because ngOnInit copies the params once; a later
    // change would not reach the statuses.
    fixture.componentRef.setInput('params', tracker === undefined ? {} : { tracker });
    await fixture.whenStable();
    const element: HTMLElement = fixture.nativeElement;
    const rows = [...element.querySelectorAll<HTMLElement>('li.stage')];
    // `kinds` lists all the matching classes of a row, so a row carrying two of them fails the
    // comparison.
    return {
      element,
      names: rows.map((row) => row.querySelector('.name')?.textContent?.trim()),
      kinds: rows.map((row) =>
        ['done', 'current', 'to-come'].filter((k) => row.classList.contains(k)),
      ),
      icons: rows.map(
        (row) => (row.querySelector('ion-icon') as HTMLElement & { name?: string }).name,
      ),
      current: rows.map((row) => row.getAttribute('aria-current')),
    };
  }

  it('shows each stage in list order: done with a check-mark, the current one marked, the rest with a clock', async () => {
    const screen = await show({ order: { id: 8, order_status_id: '3' }, statuses: five });

    expect(screen.names).toEqual(['Stage 1', 'Stage 2', 'Stage 3', 'Stage 4', 'Stage 5']);
    expect(screen.kinds).toEqual([['done'], ['done'], ['current'], ['to-come'], ['to-come']]);
    // The current stage has a check-mark too, so the icon does not tell it from a done one; the
    // class and `aria-current` do.
    expect(screen.icons).toEqual(['checkmark', 'checkmark', 'checkmark', 'time', 'time']);
    expect(screen.current).toEqual([null, null, 'step', null, null]);
    expect(screen.element.querySelector('ion-title')?.textContent?.trim()).toBe('Order tracker');
  });

  it('an order at the last status shows every stage with a check-mark, the last one current', async () => {
    // Id 5 is at index 4, the last one, so no index is left above it to be still to come.
    const screen = await show({ order: { id: 8, order_status_id: 5 }, statuses: five });
    expect(screen.icons).toEqual(Array(5).fill('checkmark'));
    expect(screen.kinds.at(-1)).toEqual(['current']);
  });

  // In all three cases ngOnInit ends with an empty array, and the fallback position 0 has no row
  // to mark.
  it.each<[string, TrackerInfo | undefined]>([
    ['an empty list of statuses', { order: { id: 8, order_status_id: 1 }, statuses: [] }],
    ['no statuses at all', { order: { id: 8, order_status_id: 1 } }],
    ['no tracker', undefined],
  ])('%s: an empty body', async (_, tracker) => {
    const screen = await show(tracker);
    expect(screen.names).toEqual([]);
  });
});

describe('Tracker following the order', () => {
  // One entry for each `follow()` call; `stopped` turns true when the screen lets go of that
  // order.
  let follows: { order: FollowedOrder; stopped: boolean }[];
  let statusId: WritableSignal<Id | null | undefined>;
  let cancelled: WritableSignal<boolean>;

  beforeEach(() => {
    follows = [];
    // Equal to the status `shown()` opens the screen with, so starting to follow is not itself a
    // move.
    statusId = signal<Id | null | undefined>(2);
    cancelled = signal(false);
    // The token matters: without it ionViewWillEnter returns before it follows anything.
    TestBed.configureTestingModule({
      providers: [
        ...screenTestProviders(),
        { provide: ApiService, useValue: { hasToken: () => true } },
        {
          provide: OrderFollower,
          useValue: {
            // Ignores the status it is handed: the screen reads the shared signals, which the
            // tests set directly.
            follow: (order: FollowedOrder) => {
              const hold = { order, stopped: false };
              follows.push(hold);
              return {
                statusId,
                cancelled,
                finished: signal(false),
                stop: () => (hold.stopped = true),
              };
            },
          },
        },
      ],
    });
    const texts = TestBed.inject(TranslateService);
    texts.setTranslation('ar', {
      returning: { tracker_moved: 'وصل طلبك إلى مرحلة: {{stage}}', tracker_cancelled: 'أُلغي' },
    });
    texts.use('ar');
  });

  // Ionic's enter hook is called by hand here. The fixture has to settle first, since ngOnInit
  // stores the order id and entering without one follows nothing.
  async function shown() {
    const fixture = TestBed.createComponent(Tracker);
    fixture.componentRef.setInput('params', {
      tracker: { order: { id: 8, order_status_id: 2 }, statuses: five },
    });
    await fixture.whenStable();
    fixture.componentInstance.ionViewWillEnter();
    await fixture.whenStable();
    const element: HTMLElement = fixture.nativeElement;
    return {
      fixture,
      // These are functions so that each call reads the DOM as it is after the latest change.
      current: () => element.querySelector('li.current .name')?.textContent?.trim(),
      arrived: () =>
        [...element.querySelectorAll('li.arrived .name')].map((n) => n.textContent?.trim()),
      live: () => element.querySelector('[aria-live]')?.textContent?.trim(),
      note: () => element.querySelector('.cancelled')?.textContent?.trim(),
    };
  }

  it('moves to each stage the backend tells, shows it arriving and says it to screen readers', async () => {
    const screen = await shown();
    expect(follows.map((hold) => hold.order.orderId)).toEqual([8]);
    // The effect's first run just records the position shown, so opening the screen neither marks
    // an arrival nor speaks.
    expect(screen.arrived()).toEqual([]);
    expect(screen.live()).toBe('');

    // Id 4 moves the position from 1 to 3, skipping a stage; just the stage reached is marked as
    // arriving.
    statusId.set(4);
    await screen.fixture.whenStable();
    expect(screen.current()).toBe('Stage 4');
    expect(screen.arrived()).toEqual(['Stage 4']);
    expect(screen.live()).toBe('وصل طلبك إلى مرحلة: Stage 4');
  });

  it('says a cancellation, and lets go of the order when left, keeping the stage reached', async () => {
    const screen = await shown();
    // No stage has id 99, so the position stays at 1, "Stage 2", instead of falling back to 0. The
    // effect tests for a cancellation before a move, hence the cancellation text.
    statusId.set(99);
    cancelled.set(true);
    await screen.fixture.whenStable();
    expect(screen.note()).toBe('أُلغي');
    expect(screen.live()).toBe('أُلغي');
    expect(screen.current()).toBe('Stage 2');

    // The screen is left before this status has been rendered. Letting go copies the followed
    // status into the one the screen falls back on, so id 3 still ends up shown as "Stage 3".
    statusId.set(3);
    screen.fixture.componentInstance.ionViewWillLeave();
    await screen.fixture.whenStable();
    expect(follows[0]!.stopped).toBe(true);
    expect(screen.current()).toBe('Stage 3');
  });
});
