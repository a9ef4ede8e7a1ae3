import { ChangeDetectionStrategy, Component, computed, input, linkedSignal } from '@angular/core';

/** Drawing units of the ring's square: its outer radius is 125 of them. */
const SIZE = 250;
/**
 * The least change of the walked arc, in drawing units (about 1.5 screen pixels on a phone), that
 * the ring moves to smoothly. A smaller one is drawn at once: its animation would redraw the screen
 * for 0.4 s for a change nobody sees move.
 */
const SMOOTH_FROM = 1.2;
/**
 * A change of the walked arc smaller than this, in drawing units (under a screen pixel), is not drawn
 * until more comes: each draw of the ring costs the phone a redraw of its whole square.
 */
const UNSEEN = 0.5;

/**
 * A round progress ring: `value` of `max` drawn in `color` over a `background` track, `stroke`
 * units thick, filling the width of its square, with `fill` inside. A maximum of 0 or less counts as reached.
 */
@Component({
  selector: 'kelmo-progress-ring',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <svg [attr.viewBox]="'0 0 ' + size + ' ' + size" role="progressbar" aria-valuemin="0" [attr.aria-valuemax]="shownMax()" [attr.aria-valuenow]="value()">
      <circle class="disc" [attr.cx]="size / 2" [attr.cy]="size / 2" [attr.r]="radius() - stroke() / 2" [attr.fill]="fill()" />
      <circle class="track" [attr.cx]="size / 2" [attr.cy]="size / 2" [attr.r]="radius()" [attr.stroke]="background()" [attr.stroke-width]="stroke()" fill="none" />
      <circle
        class="walked"
        [attr.cx]="size / 2"
        [attr.cy]="size / 2"
        [attr.r]="radius()"
        [attr.stroke]="color()"
        [attr.stroke-width]="stroke()"
        [attr.stroke-dasharray]="circumference()"
        [attr.stroke-dashoffset]="arc().offset"
        [class.moving]="arc().smooth"
        [attr.transform]="'rotate(-90 ' + size / 2 + ' ' + size / 2 + ')'"
        [attr.visibility]="share() > 0 ? 'visible' : 'hidden'"
        stroke-linecap="round"
        fill="none"
      />
    </svg>
    <div class="inside"><ng-content /></div>
  `,
  styles: `
    :host {
      position: relative;
      display: block;
      aspect-ratio: 1;
    }
    svg {
      display: block;
      width: 100%;
      height: 100%;
    }
    .walked.moving {
      transition: stroke-dashoffset 0.4s ease-out;
    }
    .inside {
      position: absolute;
      inset: 0;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
    }
  `,
})
export class ProgressRing {
  readonly value = input(0);
  readonly max = input(1);
  readonly stroke = input(7);
  readonly color = input('#40c93e');
  readonly background = input('#82469e');
  /** Inside the ring. */
  readonly fill = input('none');

  readonly size = SIZE;
  readonly radius = computed(() => (SIZE - this.stroke()) / 2);
  readonly circumference = computed(() => 2 * Math.PI * this.radius());
  /** The share walked, 0 to 1. */
  readonly share = computed(() => {
    const max = this.max();
    if (!(max > 0)) return 1;
    return Math.min(1, Math.max(0, this.value() / max));
  });
  readonly shownMax = computed(() => (this.max() > 0 ? this.max() : 0));
  readonly offset = computed(() => this.circumference() * (1 - this.share()));
  /** The walked arc as drawn, and whether it moves there smoothly. */
  readonly arc = linkedSignal<number, { offset: number; smooth: boolean }>({
    source: this.offset,
    computation: (offset, previous) => {
      if (previous === undefined) return { offset, smooth: false };
      const change = Math.abs(offset - previous.value.offset);
      // The ends are drawn exactly: an empty ring, a closed one.
      if (change < UNSEEN && offset > 0 && offset < this.circumference()) return previous.value;
      return { offset, smooth: change >= SMOOTH_FROM };
    },
  });
}
