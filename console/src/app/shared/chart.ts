/*
 * Wraps Chart.js in a component that takes a configuration and a height. An effect owns the
 * chart's life: it builds one on the canvas, replaces it on a new configuration, and destruction
 * of the component releases the last one.
 */
import { Component, ElementRef, effect, input, viewChild, type OnDestroy } from '@angular/core';
import { Chart, registerables, type ChartConfiguration } from 'chart.js';

Chart.register(...registerables);

/** A Chart.js figure, drawn anew whenever its configuration changes. */
@Component({
  selector: 'app-chart',
  template: '<div class="holder" [style.height.px]="height()"><canvas #canvas></canvas></div>',
  styles: '.holder { position: relative; width: 100%; }',
})
export class ChartView implements OnDestroy {
  readonly config = input.required<ChartConfiguration>();
  readonly height = input(260);
  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('canvas');
  private chart: Chart | undefined;

  constructor() {
    effect(() => {
      const config = this.config();
      // Chart.js refuses a canvas that another chart still holds, so the old one goes first.
      this.chart?.destroy();
      // Options from the caller are spread last and win over these defaults.
      this.chart = new Chart(this.canvas().nativeElement, {
        ...config,
        options: { responsive: true, maintainAspectRatio: false, animation: false, ...config.options },
      });
    });
  }

  ngOnDestroy(): void {
    this.chart?.destroy();
  }
}

export const GREEN = '#1f8a55';
export const LIGHT_GREEN = '#8fd3ad';
export const ORANGE = '#f29d38';
export const GREY = '#9aa7a0';
