import { InjectionToken } from '@angular/core';
import { BarController, BarElement, CategoryScale, Chart, Legend, LinearScale, Tooltip, type ChartConfiguration } from 'chart.js';

Chart.register(BarController, BarElement, CategoryScale, LinearScale, Legend, Tooltip);

export const WALKED_COLOUR = '#40c93e';
export const REMAINDER_COLOUR = '#82469e';

export interface HistorySeries {
  /** DD.MM of each bar. */
  labels: string[];
  walked: number[];
  /** Each day's own target less its steps; negative once the target was passed. */
  remainder: number[];
}

export type HistoryChartConfig = ChartConfiguration<'bar', number[], string>;

export function historyChartConfig(series: HistorySeries): HistoryChartConfig {
  return {
    type: 'bar',
    data: {
      labels: series.labels,
      datasets: [
        { label: 'Пройдено шагов', data: series.walked, backgroundColor: WALKED_COLOUR },
        { label: 'Остаток до цели', data: series.remainder, backgroundColor: REMAINDER_COLOUR },
      ],
    },
    options: {
      // Russian number format on the axis: 14 000, not 14,000.
      locale: 'ru-RU',
      responsive: true,
      maintainAspectRatio: false,
      scales: { x: { stacked: true }, y: { stacked: true } },
    },
  };
}

export interface DrawnChart {
  destroy(): void;
}

/** Draws a chart on a canvas; tests replace it to see what would be drawn. */
export type ChartDrawer = (canvas: HTMLCanvasElement, config: HistoryChartConfig) => DrawnChart;

export const CHART_DRAWER = new InjectionToken<ChartDrawer>('chart drawer', {
  providedIn: 'root',
  factory: () => (canvas, config) => new Chart(canvas, config),
});
