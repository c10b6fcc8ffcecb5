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
import { orderSeries, salesSeries } from './chartData';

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

const common = {
  responsive: true,
  maintainAspectRatio: false,
  animation: { duration: 500 },
  plugins: { legend: { display: false } },
} as const;

const salesOptions: ChartOptions<'line'> = {
  ...common,
  scales: { x: { type: 'linear', ticks: { precision: 0 } }, y: { beginAtZero: true } },
};

const ordersOptions: ChartOptions<'bar'> = {
  ...common,
  scales: { x: { type: 'category' }, y: { beginAtZero: true, ticks: { precision: 0 } } },
};

/** Line chart with a numeric domain and a dot at every point. */
export function SalesChart({ points, label }: { points: readonly ChartModel[]; label: string }) {
  const data = {
    datasets: [
      {
        label: SERIES,
        data: salesSeries(points),
        borderColor: SALES_COLOUR,
        backgroundColor: SALES_COLOUR,
        pointBackgroundColor: SALES_COLOUR,
        pointRadius: 3,
        borderWidth: 2,
      },
    ],
  };
  return <Line data={data} options={salesOptions} role="img" aria-label={label} />;
}

/** Bar chart with a text domain (the labels as given). */
export function OrdersChart({ points, label }: { points: readonly ChartModel[]; label: string }) {
  const series = orderSeries(points);
  const data = {
    labels: series.labels,
    datasets: [{ label: SERIES, data: series.data, backgroundColor: ORDERS_COLOUR, borderColor: ORDERS_COLOUR }],
  };
  return <Bar data={data} options={ordersOptions} role="img" aria-label={label} />;
}
