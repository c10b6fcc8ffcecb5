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
import { Bar, Line } from 'react-chartjs-2';
import type { ChartModel } from './ChartModel';
import {
  DOMAIN_TITLES,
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

export const SALES_COLOUR = 'rgb(156, 39, 176)';
export const ORDERS_COLOUR = 'rgb(255, 87, 34)';
const SERIES = 'Clicks';
const AXIS_TITLE = { display: true, color: '#666666', font: { size: 11 }, padding: 2 } as const;
/** Room at the top of the canvas for the period's total, which the dashboard writes over it. */
const TOTAL_ROOM = 26;

export interface ChartProps {
  points: readonly ChartModel[];
  period: Period;
  currency: string | undefined;
  /** The chart's name for screen readers ("Sales chart, Month"). */
  label: string;
  /** The id of the element that lists the chart's points. */
  describedBy: string;
}

const common = {
  responsive: true,
  maintainAspectRatio: false,
  animation: { duration: 500 },
  layout: { padding: { top: TOTAL_ROOM, right: 8 } },
} as const;

/** The domain axis: its title, and the points' domain written as the axis reads it. */
function domainAxis(period: Period) {
  return { title: { ...AXIS_TITLE, text: DOMAIN_TITLES[period] }, grid: { display: false } };
}

function salesOptions(period: Period, currency: string | undefined, domain: readonly number[]): ChartOptions<'line'> {
  return {
    ...common,
    plugins: {
      legend: { display: false },
      tooltip: {
        callbacks: {
          title: (items) => items.map((item) => domainText(period, String(item.parsed.x))),
          label: (item) => measureText('sales', String(item.parsed.y), currency),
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
        ticks: { precision: 0, maxRotation: 0, callback: (value) => tickText(period, String(value)) },
      },
      y: {
        beginAtZero: true,
        title: { ...AXIS_TITLE, text: measureTitle('sales', currency) },
        ticks: { maxTicksLimit: 6 },
      },
    },
  };
}

function ordersOptions(period: Period, labels: readonly string[]): ChartOptions<'bar'> {
  return {
    ...common,
    plugins: {
      legend: { display: false },
      tooltip: {
        callbacks: {
          title: (items) => items.map((item) => domainText(period, item.label)),
          label: (item) => measureText('orders', String(item.parsed.y), undefined),
        },
      },
    },
    scales: {
      x: {
        type: 'category',
        ...domainAxis(period),
        // The category axis hands its tick callback the index of the point.
        ticks: { maxRotation: 0, callback: (_value, index) => tickText(period, labels[index] ?? '') },
      },
      y: {
        beginAtZero: true,
        title: { ...AXIS_TITLE, text: measureTitle('orders', undefined) },
        ticks: { precision: 0, maxTicksLimit: 6 },
      },
    },
  };
}

/** Line chart of the sales of each point along a numeric domain, with a dot at every point. */
export function SalesChart({ points, period, currency, label, describedBy }: ChartProps) {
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
      data={data}
      options={salesOptions(
        period,
        currency,
        series.map((point) => point.x),
      )}
      role="img"
      aria-label={label}
      aria-describedby={describedBy}
    />
  );
}

/** Bar chart of the number of orders of each point of the domain. */
export function OrdersChart({ points, period, label, describedBy }: ChartProps) {
  const series = orderSeries(points);
  const data = {
    labels: series.labels,
    datasets: [{ label: SERIES, data: series.data, backgroundColor: ORDERS_COLOUR, borderColor: ORDERS_COLOUR }],
  };
  return (
    <Bar
      data={data}
      options={ordersOptions(period, series.labels)}
      role="img"
      aria-label={label}
      aria-describedby={describedBy}
    />
  );
}
