import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ProgressRing } from './progress-ring';

@Component({
  imports: [ProgressRing],
  template: `<kelmo-progress-ring [value]="value()" [max]="6000" />`,
})
class Host {
  readonly value = signal(1000);
}

describe('ProgressRing', () => {
  it('moves smoothly to a change that can be seen, draws a small one at once, and holds one under a pixel', () => {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const walked = (fixture.nativeElement as HTMLElement).querySelector('.walked')!;
    const circumference = Number(walked.getAttribute('stroke-dasharray'));
    const drawn = () => [Number(walked.getAttribute('stroke-dashoffset')) / circumference, walked.classList.contains('moving')] as const;
    const at = (value: number) => {
      fixture.componentInstance.value.set(value);
      fixture.detectChanges();
      return drawn();
    };
    expect(drawn()[0]).toBeCloseTo(5 / 6, 6);
    // 600 steps of 6000: a tenth of the way round, smoothly.
    expect(at(1600)[0]).toBeCloseTo(1 - 1600 / 6000, 6);
    expect(drawn()[1]).toBe(true);
    // 8 steps: about a unit and not smoothly.
    expect(at(1608)[0]).toBeCloseTo(1 - 1608 / 6000, 6);
    expect(drawn()[1]).toBe(false);
    // 2 steps: a quarter of a unit, not drawn; 2 more make half a unit, drawn.
    expect(at(1610)[0]).toBeCloseTo(1 - 1608 / 6000, 6);
    expect(at(1612)[0]).toBeCloseTo(1 - 1612 / 6000, 6);
    // The goal closes the ring exactly however little was missing.
    expect(at(5999)[0]).toBeGreaterThan(0);
    expect(at(6000)[0]).toBe(0);
  });
});
