import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

export const RING_RADIUS = 125;
export const RING_STROKE = 40;
/** The drawing's side: the ring's diameter plus the stroke reaching out beyond it. */
const SIDE = 2 * RING_RADIUS + RING_STROKE;
const CENTRE = SIDE / 2;
export const RING_CIRCUMFERENCE = 2 * Math.PI * RING_RADIUS;

function finite(value: number | string | null | undefined): number {
  const number = typeof value === 'string' ? Number.parseFloat(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : 0;
}

/**
 * The filled share of the ring, 0 to 1: points beyond the maximum fill it, a
 * missing, zero or negative maximum leaves it empty.
 */
export function ringFraction(
  value: number | string | null | undefined,
  max: number | string | null | undefined,
): number {
  const top = finite(max);
  if (top <= 0) return 0;
  return Math.min(Math.max(finite(value) / top, 0), 1);
}

/** How much of the progress stroke's dash is hidden, so that `fraction` of the circle shows. */
export function ringDashOffset(fraction: number): number {
  return RING_CIRCUMFERENCE * (1 - fraction);
}

/**
 * A progress ring in plain SVG: the track, and over it the progress stroke
 * drawn clockwise from the top with rounded ends. A new value slides there in
 * a CSS transition (easeInOutQuart, 800 ms). Whatever is projected into it is
 * centred inside the ring.
 */
@Component({
  selector: 'app-progress-ring',
  template: `
    <svg
      class="ring"
      [attr.viewBox]="viewBox"
      role="progressbar"
      aria-valuemin="0"
      [attr.aria-valuemax]="maxValue()"
      [attr.aria-valuenow]="currentValue()"
      [attr.aria-label]="label()"
    >
      <circle
        class="track"
        [attr.cx]="centre"
        [attr.cy]="centre"
        [attr.r]="radius"
        fill="none"
        stroke="#b4b4b4"
        [attr.stroke-width]="stroke"
      />
      <circle
        class="progress"
        [attr.cx]="centre"
        [attr.cy]="centre"
        [attr.r]="radius"
        fill="none"
        stroke="#ff3f00"
        stroke-linecap="round"
        [attr.stroke-width]="stroke"
        [attr.stroke-dasharray]="circumference"
        [style.stroke-dashoffset]="dashOffset()"
        [class.empty]="fraction() === 0"
        [attr.transform]="'rotate(-90 ' + centre + ' ' + centre + ')'"
      />
    </svg>
    <div class="inside"><ng-content /></div>
  `,
  styles: `
    :host {
      position: relative;
      display: block;
      width: 100%;
      aspect-ratio: 1;
    }
    .ring {
      display: block;
      width: 100%;
      height: 100%;
    }
    /* easeInOutQuart as a cubic Bézier curve */
    .progress {
      transition: stroke-dashoffset 800ms cubic-bezier(0.76, 0, 0.24, 1);
    }
    /* A rounded end of a dash of no length would still draw a dot; it goes once the stroke has shrunk. */
    .progress.empty {
      stroke-opacity: 0;
      transition:
        stroke-dashoffset 800ms cubic-bezier(0.76, 0, 0.24, 1),
        stroke-opacity 0ms linear 800ms;
    }
    .inside {
      position: absolute;
      inset: 0;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      padding: 18%;
      text-align: center;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProgressRing {
  readonly currentValue = input<number | string | null | undefined>(0);
  readonly maxValue = input<number | string | null | undefined>(0);
  readonly label = input('');

  protected readonly viewBox = `0 0 ${SIDE} ${SIDE}`;
  protected readonly centre = CENTRE;
  protected readonly radius = RING_RADIUS;
  protected readonly stroke = RING_STROKE;
  protected readonly circumference = RING_CIRCUMFERENCE;
  protected readonly fraction = computed(() => ringFraction(this.currentValue(), this.maxValue()));
  protected readonly dashOffset = computed(() => ringDashOffset(this.fraction()));
}
