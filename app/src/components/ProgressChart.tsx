import { useEffect, useRef, useState } from 'react';
import type uPlot from 'uplot';
import type { Axis } from 'uplot';
import { whenIdle } from '../ui/whenIdle';
import './ProgressChart.css';

export interface ChartPoint {
  /** Epoch seconds at the start of the point's day or week. */
  x: number;
  /** Undefined draws a gap (a week without answers). */
  y: number | undefined;
  /** Spoken and shown in the figures' table: "04/05". */
  label: string;
  /** The value as text for the table: "64 %", "12". */
  text: string;
}

export interface ProgressChartProps {
  title: string;
  kind: 'line' | 'bars';
  points: readonly ChartPoint[];
  /** Upper end of the value axis; the data's own maximum when absent. */
  max?: number;
  formatValue: (value: number) => string;
}

const HEIGHT = 180;
const BRAND = '#09BAB0';

// The library comes with the first chart, in a chunk of its own: no other screen pays for it.
let library: Promise<typeof uPlot> | undefined;
const loadLibrary = () =>
  (library ??= Promise.all([import('uplot'), import('uplot/dist/uPlot.min.css')]).then(([m]) => m.default));

function cssColour(element: Element, name: string, fallback: string): string {
  return getComputedStyle(element).getPropertyValue(name).trim() || fallback;
}

/**
 * A small time chart (uPlot), drawn once the library has loaded, with its figures also given as
 * a table that screen readers read instead of the canvas.
 */
export function ProgressChart({ title, kind, points, max, formatValue }: ProgressChartProps) {
  const holder = useRef<HTMLDivElement>(null);
  const theme = useThemeClass();

  useEffect(() => {
    const element = holder.current;
    if (!element || points.length === 0) return;
    let chart: uPlot | undefined;
    let cancelled = false;
    const resize = new ResizeObserver(() => chart?.setSize({ width: element.clientWidth, height: HEIGHT }));
    const draw = () =>
      loadLibrary()
        .then((UPlot) => {
          if (cancelled) return;
          const text = cssColour(element, '--app-faint-text', '#00000094');
          const grid = cssColour(element, '--app-divider-color', '#0000001f');
          const axis: Axis = {
            stroke: text,
            grid: { stroke: grid, width: 1 },
            ticks: { show: false },
            font: '11px sans-serif',
          };
          const xs = points.map((point) => point.x);
          const ys = points.map((point) => point.y ?? null);
          const top = max ?? Math.max(1, ...points.map((point) => point.y ?? 0));
          chart = new UPlot(
            {
              width: element.clientWidth,
              height: HEIGHT,
              legend: { show: false },
              cursor: { show: false },
              scales: { x: { time: true }, y: { range: [0, top] } },
              axes: [
                { ...axis, size: 32, values: (_: uPlot, ticks: number[]) => ticks.map((t) => dayLabel(t)) },
                { ...axis, size: 44, values: (_: uPlot, ticks: number[]) => ticks.map((t) => formatValue(t)) },
              ],
              series: [
                {},
                kind === 'bars'
                  ? {
                      stroke: BRAND,
                      fill: BRAND,
                      width: 0,
                      paths: UPlot.paths.bars?.({ size: [0.7, 12] }),
                      points: { show: false },
                    }
                  : { stroke: BRAND, width: 2, points: { show: true, size: 6, fill: BRAND }, spanGaps: true },
              ],
            },
            [xs, ys],
            element,
          );
          resize.observe(element);
        })
        .catch((error: unknown) => console.debug(`chart: ${String(error)}`));
    // Once the screen has painted its figures: the charts come second.
    const cancelIdle = whenIdle(() => void draw());
    return () => {
      cancelled = true;
      cancelIdle();
      resize.disconnect();
      chart?.destroy();
    };
  }, [kind, points, max, formatValue, theme]);

  return (
    <figure className="progress-chart">
      <figcaption className="progress-chart-title">{title}</figcaption>
      <div ref={holder} className="progress-chart-plot" style={{ height: HEIGHT }} aria-hidden="true" />
      <table className="progress-chart-figures">
        <caption>{title}</caption>
        <tbody>
          {points.map((point) => (
            <tr key={point.x}>
              <th scope="row">{point.label}</th>
              <td>{point.text}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </figure>
  );
}

/** The page's theme classes: the canvas takes its colours from them, so it is drawn again when they change. */
function useThemeClass(): string {
  const [theme, setTheme] = useState(() => document.documentElement.className);
  useEffect(() => {
    const observer = new MutationObserver(() => setTheme(document.documentElement.className));
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });
    return () => observer.disconnect();
  }, []);
  return theme;
}

function dayLabel(epochSeconds: number): string {
  const date = new Date(epochSeconds * 1000);
  return `${String(date.getDate()).padStart(2, '0')}/${String(date.getMonth() + 1).padStart(2, '0')}`;
}
