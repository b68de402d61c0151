/*
 * Checks the ring's arithmetic first and then the SVG drawn from it. The component tests set both
 * inputs, wait for rendering and read the attributes and styles of the two circles. Expected
 * offsets come from the exported functions and constants, so the geometry is tied to the same
 * formulas.
 */
import { TestBed } from '@angular/core/testing';
import { RING_CIRCUMFERENCE, ProgressRing, ringDashOffset, ringFraction } from './progress-ring';

describe('ringFraction', () => {
  // Values beyond either end are clamped: 150 of 100 gives 1 and -5 gives 0. Numeric texts are
  // parsed, and whatever yields no finite number counts as 0, so a maximum of 'many' ends as an
  // empty ring, not as NaN.
  it.each<[number | string | null | undefined, number | string | null | undefined, number]>([
    [35, 100, 0.35],
    [0, 100, 0],
    [100, 100, 1],
    [150, 100, 1],
    [-5, 100, 0],
    [null, 100, 0],
    [undefined, 100, 0],
    ['35', '100', 0.35],
    [5, 0, 0],
    [5, null, 0],
    [5, -10, 0],
    [5, 'many', 0],
  ])('%j of %j fills %s of the ring', (value, max, fraction) => {
    expect(ringFraction(value, max)).toBeCloseTo(fraction, 10);
  });
});

describe('ProgressRing', () => {
  async function ring(value: number | null, max: number | null) {
    const fixture = TestBed.createComponent(ProgressRing);
    fixture.componentRef.setInput('currentValue', value);
    fixture.componentRef.setInput('maxValue', max);
    await fixture.whenStable();
    const element: HTMLElement = fixture.nativeElement;
    // Relies on document order: the track is drawn first, so that the progress stroke lies over
    // it.
    const [track, progress] = [...element.querySelectorAll('circle')];
    return { fixture, element, track, progress };
  }

  it('draws a 125-unit ring with a 40-unit stroke, orange over grey, clockwise from the top with round ends', async () => {
    const { element, track, progress } = await ring(35, 100);
    // The side is 2 × 125 + 40 = 290, which puts the centre used by the rotation at 145.
    expect(element.querySelector('svg')?.getAttribute('viewBox')).toBe('0 0 290 290');
    for (const circle of [track, progress]) {
      expect(circle.getAttribute('r')).toBe('125');
      expect(circle.getAttribute('stroke-width')).toBe('40');
    }
    expect(track.getAttribute('stroke')).toBe('#b4b4b4');
    expect(progress.getAttribute('stroke')).toBe('#ff3f00');
    expect(progress.getAttribute('stroke-linecap')).toBe('round');
    expect(progress.getAttribute('transform')).toBe('rotate(-90 145 145)');
    // At 0.35 the hidden part is 65 % of the circumference, about 510.5 of 785.4 units.
    expect(Number.parseFloat(progress.style.strokeDashoffset)).toBeCloseTo(ringDashOffset(0.35), 3);
  });

  it('follows a new value and hides the progress stroke at zero', async () => {
    const { fixture, progress } = await ring(0, 100);
    expect(progress.classList).toContain('empty');
    // An offset of the full circumference hides the whole dash; at 100 of 100 it falls to 0 and
    // the full circle shows.
    expect(Number.parseFloat(progress.style.strokeDashoffset)).toBeCloseTo(RING_CIRCUMFERENCE, 3);

    fixture.componentRef.setInput('currentValue', 100);
    await fixture.whenStable();
    expect(progress.classList).not.toContain('empty');
    expect(Number.parseFloat(progress.style.strokeDashoffset)).toBeCloseTo(0, 3);
  });

  it('tells assistive technology the values it was given', async () => {
    const { element } = await ring(35, 100);
    const bar = element.querySelector('[role="progressbar"]');
    // These are the raw inputs, not the computed fraction.
    expect(bar?.getAttribute('aria-valuenow')).toBe('35');
    expect(bar?.getAttribute('aria-valuemax')).toBe('100');
  });
});
