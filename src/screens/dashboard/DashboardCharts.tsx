import {
  BarController,
  BarElement,
  CategoryScale,
  Chart as ChartJS,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
  type ChartOptions,
} from 'chart.js';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { Bar, Line } from 'react-chartjs-2';
import { formatLocale } from '../../core/i18n/i18n';
import { VantiroTheme } from '../../ui/VantiroTheme';
import type { ChartModel } from './ChartModel';
import {
  domainTitle,
  domainText,
  measureText,
  measureTitle,
  orderSeries,
  salesSeries,
  tickText,
  type Period,
} from './chartData';

// Loaded lazily by the dashboard, so Chart.js stays out of the first screen's code.
ChartJS.register(
  LineController,
  LineElement,
  PointElement,
  LinearScale,
  BarController,
  BarElement,
  CategoryScale,
  Tooltip,
);
// The theme's families: Latin first, then the Devanagari and Tamil ones for those scripts' glyphs.
ChartJS.defaults.font.family = VantiroTheme.fontFamily;

export const SALES_COLOUR = 'rgb(156, 39, 176)';
export const ORDERS_COLOUR = 'rgb(255, 87, 34)';
const SERIES = 'Clicks';
const AXIS_TITLE = { display: true, color: '#666666', font: { size: 11 }, padding: 2 } as const;
/** Room at the top of the canvas for the period's total, which the dashboard writes over it. */
const TOTAL_ROOM = 32;

export interface ChartProps {
  points: readonly ChartModel[];
  period: Period;
  currency: string | undefined;
  /** The chart's name for screen readers ("Sales chart, Month"). */
  label: string;
  /** The id of the element that lists the chart's points. */
  describedBy: string;
}

/**
 * What both charts share. `locale` is the language's (Latin digits): Chart.js writes the measure
 * axis's numbers in it, and the options change with it, so a chart is drawn again in the new
 * language when it changes.
 */
const common = (locale: string) =>
  ({
    responsive: true,
    maintainAspectRatio: false,
    animation: { duration: 500 },
    layout: { padding: { top: TOTAL_ROOM, right: 8 } },
    locale,
  }) as const;

/** The domain axis: its title, and the points' domain written as the axis reads it. */
function domainAxis(period: Period) {
  return { title: { ...AXIS_TITLE, text: domainTitle(period) }, grid: { display: false } };
}

function salesOptions(
  period: Period,
  currency: string | undefined,
  domain: readonly number[],
  locale: string,
): ChartOptions<'line'> {
  return {
    ...common(locale),
    plugins: {
      legend: { display: false },
      tooltip: {
        callbacks: {
          title: (items) => items.map((item) => domainText(period, String(item.parsed.x), locale)),
          label: (item) => measureText('sales', String(item.parsed.y), currency, locale),
        },
      },
    },
    scales: {
      x: {
        type: 'linear',
        ...domainAxis(period),
        // The axis runs over the period's points exactly: 0..23 hours, the days of the month, ...
        min: domain[0],
        max: domain[domain.length - 1],
        // A tick on every point, thinned by Chart.js as the names' width needs: longer month
        // names (Tamil's) then leave out more ticks instead of running into each other.
        ticks: {
          stepSize: 1,
          maxTicksLimit: domain.length,
          autoSkipPadding: 8,
          maxRotation: 0,
          callback: (value) => tickText(period, String(value), locale),
        },
      },
      y: {
        beginAtZero: true,
        title: { ...AXIS_TITLE, text: measureTitle('sales', currency) },
        ticks: { maxTicksLimit: 6 },
      },
    },
  };
}

function ordersOptions(period: Period, labels: readonly string[], locale: string): ChartOptions<'bar'> {
  return {
    ...common(locale),
    plugins: {
      legend: { display: false },
      tooltip: {
        callbacks: {
          title: (items) => items.map((item) => domainText(period, item.label, locale)),
          label: (item) => measureText('orders', String(item.parsed.y), undefined, locale),
        },
      },
    },
    scales: {
      x: {
        type: 'category',
        ...domainAxis(period),
        // The category axis hands its tick callback the index of the point.
        ticks: { maxRotation: 0, callback: (_value, index) => tickText(period, labels[index] ?? '', locale) },
      },
      y: {
        beginAtZero: true,
        title: { ...AXIS_TITLE, text: measureTitle('orders', undefined) },
        ticks: { precision: 0, maxTicksLimit: 6 },
      },
    },
  };
}

/**
 * A script's font that arrives after the chart was drawn (a language just chosen fetches it) draws
 * the chart again with it: a canvas keeps the glyphs of the family it had when drawn.
 */
function useRedrawWhenFontsLoad<Drawn extends { update(mode?: 'none'): void }>() {
  const ref = useRef<Drawn>(null);
  useEffect(() => {
    const fonts = typeof document === 'undefined' ? undefined : document.fonts;
    if (!fonts) return undefined;
    const redraw = () => ref.current?.update('none');
    fonts.addEventListener('loadingdone', redraw);
    return () => fonts.removeEventListener('loadingdone', redraw);
  }, []);
  return ref;
}

/**
 * Line chart of the sales of each point along a numeric domain, with a dot at every point. An
 * observer: its titles and the language of its ticks are drawn again when the language changes.
 */
export const SalesChart = observer(function SalesChart({ points, period, currency, label, describedBy }: ChartProps) {
  const locale = formatLocale();
  const chart = useRedrawWhenFontsLoad<ChartJS<'line', { x: number; y: number | null }[]>>();
  const series = salesSeries(points);
  const data = {
    datasets: [
      {
        label: SERIES,
        data: series,
        borderColor: SALES_COLOUR,
        backgroundColor: SALES_COLOUR,
        pointBackgroundColor: SALES_COLOUR,
        pointRadius: 3,
        borderWidth: 2,
        // The axis ends on the first and the last point: their dots may reach past the plot area.
        clip: 4,
      },
    ],
  };
  return (
    <Line
      ref={chart}
      data={data}
      options={salesOptions(
        period,
        currency,
        series.map((point) => point.x),
        locale,
      )}
      role="img"
      aria-label={label}
      aria-describedby={describedBy}
    />
  );
});

/** Bar chart of the number of orders of each point of the domain (an observer, like the sales chart). */
export const OrdersChart = observer(function OrdersChart({ points, period, label, describedBy }: ChartProps) {
  const locale = formatLocale();
  const chart = useRedrawWhenFontsLoad<ChartJS<'bar', (number | null)[], string>>();
  const series = orderSeries(points);
  const data = {
    labels: series.labels,
    datasets: [{ label: SERIES, data: series.data, backgroundColor: ORDERS_COLOUR, borderColor: ORDERS_COLOUR }],
  };
  return (
    <Bar
      ref={chart}
      data={data}
      options={ordersOptions(period, series.labels, locale)}
      role="img"
      aria-label={label}
      aria-describedby={describedBy}
    />
  );
});
