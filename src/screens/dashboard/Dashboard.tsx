import { useShownAfterFirstScreen } from '../../ui/useShownAfterFirstScreen';
import { alertCircleOutline, checkmarkCircleOutline, chevronForward, syncOutline, timeOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useId, useLayoutEffect, useState, type ReactNode } from 'react';
import { Presenter } from '../../ui/Presenter';
import { navigator } from '../../Navigation/Navigator';
import { capacitorLocation } from '../../Platform/location/capacitorLocation';
import { StoreMap, StoreMapPlaceholder } from '../../Platform/map/StoreMap';
import { Glyph } from '../../ui/Glyph';
import { wholeNumber } from '../../core/formats';
import { Spinner } from '../../ui/Spinner';
import { useAfterFirstFrame } from '../../ui/useAfterFirstFrame';
import { closeApp } from '../../Navigation/AppClosed';
import { preloadableComponent } from '../../ui/lazyScreen';
import { useShellBackHandler } from '../../Navigation/shellBack';
import { chartPointTexts, chartTotal, periodTitle, PERIODS, pointsTitle, totalCaption, type Period } from './chartData';
import { t } from '../../core/i18n/i18n';
import {
  chartHeight,
  columnWidth,
  DashboardState,
  mapHeight,
  panelHeight,
  TODAY_TILES,
  type DashboardContext,
  type DashboardServices,
} from './DashboardState';
import { AppSharedPref } from '../../session/AppSharedPref';
import { StoreReachability } from '../../session/StoreReachability';
import { CourierWork } from './CourierWork';
import { NEEDS_ATTENTION_TEXT } from './needsAttention';
import '../../ui/listRows.css';
import './dashboard.css';

const chartSpinner = (
  <div className="dashboard-centre">
    <Spinner />
  </div>
);
const SalesChart = preloadableComponent(
  () => import('./DashboardCharts'),
  (m) => m.SalesChart,
  chartSpinner,
);
const OrdersChart = preloadableComponent(
  () => import('./DashboardCharts'),
  (m) => m.OrdersChart,
  chartSpinner,
);

/**
 * True once the charts may be drawn: their module is asked for as soon as the dashboard's first
 * frame is painted (not when the browser is first idle, which on a busy start comes late), and
 * the first chart is drawn in a later task, so that neither holds up that frame.
 */
function useChartsReady(): boolean {
  const painted = useAfterFirstFrame();
  const [ready, setReady] = useState(false);
  useEffect(() => {
    if (!painted || ready) return undefined;
    let current = true;
    // A module that fails to load is tried again by the charts themselves, behind their spinner.
    const reveal = () => {
      if (current) setReady(true);
    };
    Promise.all([SalesChart.preload(), OrdersChart.preload()]).then(reveal, reveal);
    return () => {
      current = false;
    };
  }, [painted, ready]);
  return ready;
}

const TILE_ICONS = [timeOutline, syncOutline, checkmarkCircleOutline];

const services: DashboardServices = {
  location: capacitorLocation,
  openOrderStatus: (view, title) => {
    void navigator.open('orderStatus', { view, title });
  },
  showDialog: (options) => Presenter.showDialog(options),
  exitApp: closeApp,
  onConnectionBack: (listener) => StoreReachability.get().onBack(listener),
};

function screenSize(): DashboardContext {
  return { width: window.innerWidth, height: window.innerHeight };
}

function useScreenSize(): DashboardContext {
  const [size, setSize] = useState(screenSize);
  useEffect(() => {
    const update = () => setSize(screenSize());
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return size;
}

const PeriodButtons = observer(function PeriodButtons({
  name,
  current,
  onPick,
}: {
  /** The group's name: "Sales period". */
  name: string;
  current: Period;
  onPick: (period: Period) => void;
}) {
  return (
    <div className="dashboard-periods" role="group" aria-label={name}>
      {PERIODS.map((period) => (
        <button
          key={period}
          type="button"
          className={current === period ? 'dashboard-period is-current' : 'dashboard-period'}
          aria-pressed={current === period}
          onClick={() => onPick(period)}
        >
          {periodTitle(period)}
        </button>
      ))}
    </div>
  );
});

const CHART_TABS = ['dashboard:salesTab', 'dashboard:ordersTab'] as const;

/** The two chart tabs, drawn as Material tabs on native buttons. */
const ChartTabs = observer(function ChartTabs({
  selected,
  onSelect,
}: {
  selected: number;
  onSelect: (tab: number) => void;
}) {
  return (
    <div className="dashboard-tabs" role="tablist" aria-label={t('dashboard:charts')}>
      {CHART_TABS.map((title, index) => (
        <button
          key={title}
          type="button"
          role="tab"
          aria-selected={selected === index}
          className={selected === index ? 'dashboard-tab is-selected' : 'dashboard-tab'}
          onClick={() => onSelect(index)}
        >
          {t(title)}
        </button>
      ))}
    </div>
  );
});

/** What a chart says in words: the period's total and one line per point. */
interface ChartTexts {
  total: string;
  pointTexts: readonly string[];
  /** What the list of points holds, named by the chart's two axes: "Sales (₹) by hour". */
  pointsTitle: string;
}

/**
 * The chart's box (an observer: its texts follow the language). Once the charts may be drawn (after the first frame, like the chart itself):
 * the period's total along its top, the chart under it, and for screen readers the list of its
 * points, which the chart's image refers to.
 */
const ChartBox = observer(function ChartBox({
  name,
  period,
  points,
  height,
  texts,
  chart,
}: {
  name: 'sales' | 'orders';
  period: Period;
  points: number;
  height: number;
  texts: () => ChartTexts;
  chart: (describedBy: string) => ReactNode;
}) {
  const ready = useChartsReady();
  const listId = useId();
  const words = ready ? texts() : undefined;
  return (
    <div
      className="dashboard-chart-box"
      data-testid={`${name}-chart`}
      data-period={period}
      data-points={points}
      style={{ height: height + 8 }}
    >
      {words && (
        <p className="dashboard-total" data-testid="chart-total">
          <span className="dashboard-total-caption">{totalCaption(period)}</span>
          <strong className="dashboard-total-value">{words.total}</strong>
        </p>
      )}
      <div className="dashboard-chart">{ready ? chart(listId) : chartSpinner}</div>
      {words && (
        <ul id={listId} className="dashboard-visually-hidden" aria-label={words.pointsTitle} data-testid="chart-points">
          {words.pointTexts.map((text) => (
            <li key={text}>{text}</li>
          ))}
        </ul>
      )}
    </div>
  );
});

const ChartPanel = observer(function ChartPanel({
  state,
  context,
}: {
  state: DashboardState;
  context: DashboardContext;
}) {
  const height = chartHeight(context);
  const sales = state.selectedTab === 0;
  const kind = sales ? 'sales' : 'orders';
  const period = sales ? DashboardState.currentSalesChart : DashboardState.currentOrderChart;
  const points = sales ? state.getSalesData() : state.getOrdersData();
  const currency = state.currency;
  const label = t(sales ? 'dashboard:salesChart' : 'dashboard:ordersChart', { period: periodTitle(period) });
  return (
    <section className="dashboard-panel" style={{ height: panelHeight(context) }}>
      <ChartTabs selected={state.selectedTab} onSelect={(tab) => state.selectTab(tab)} />
      <ChartBox
        name={kind}
        period={period}
        points={points.length}
        texts={() => ({
          total: chartTotal(kind, points, currency),
          pointTexts: chartPointTexts(kind, period, points, currency),
          pointsTitle: pointsTitle(kind, period, currency),
        })}
        height={height}
        chart={(describedBy) => {
          const props = { points, period, currency, label, describedBy };
          return sales ? <SalesChart {...props} /> : <OrdersChart {...props} />;
        }}
      />
      <PeriodButtons
        name={t(sales ? 'dashboard:salesPeriod' : 'dashboard:ordersPeriod')}
        current={period}
        onPick={(picked) => (sales ? state.setSalesPeriod(picked) : state.setOrderPeriod(picked))}
      />
    </section>
  );
});

/**
 * The map, set up at the first idle moment after the dashboard is drawn: the map's module and its
 * first drawing then do not hold back the tiles above it. Until then its place is kept.
 */
const DashboardMap = observer(function DashboardMap({ state, height }: { state: DashboardState; height: number }) {
  const [shown] = useShownAfterFirstScreen();
  return (
    <div className="dashboard-map">
      {shown ? (
        <StoreMap
          markers={state.markers}
          onReady={() => state._onMapCreated()}
          height={height}
          fitMarkers
          legend={state.legend}
        />
      ) : (
        <StoreMapPlaceholder height={height} />
      )}
    </div>
  );
});

/** A tile of "Today's Orders": its icon and text, the count of today's orders it holds (when known). */
const TodayTile = observer(function TodayTile({
  state,
  tile,
  icon,
}: {
  state: DashboardState;
  tile: (typeof TODAY_TILES)[number];
  icon: string;
}) {
  const count = state.todayCount(tile.view);
  return (
    <button type="button" className="list-tile dashboard-tile" onClick={() => state.openTile(tile)}>
      <Glyph icon={icon} className="dashboard-tile-icon" />
      <span className="dashboard-tile-text">{t(tile.text)}</span>
      {count !== undefined && (
        <span className="dashboard-tile-count" data-testid="tile-count">
          {wholeNumber(count)}
          <span className="dashboard-visually-hidden">{` ${t('dashboard:countToday')}`}</span>
        </span>
      )}
      <Glyph icon={chevronForward} className="dashboard-tile-chevron" />
    </button>
  );
});

/** "Needs attention": how many orders wait after a failed delivery; it opens them. */
const NeedsAttentionTile = observer(function NeedsAttentionTile({ state }: { state: DashboardState }) {
  const count = state.needsAttention;
  if (count === undefined) return null;
  return (
    <div className="dashboard-tiles">
      <button
        type="button"
        className="list-tile dashboard-tile dashboard-attention"
        data-testid="needs-attention"
        onClick={() => state.openNeedsAttention()}
      >
        <Glyph icon={alertCircleOutline} className="dashboard-tile-icon" />
        <span className="dashboard-tile-text">{t(NEEDS_ATTENTION_TEXT)}</span>
        <span className="dashboard-tile-count" data-testid="needs-attention-count">
          {wholeNumber(count)}
        </span>
        <Glyph icon={chevronForward} className="dashboard-tile-chevron" />
      </button>
    </div>
  );
});

/**
 * Builds the screen from the state. The store's own has the map and what waits for the
 * administrator; a delivery boy's figures have neither (his work has his own map).
 */
function getHomePage(state: DashboardState, context: DashboardContext, forStore = true): ReactNode {
  if (!state.isLoaded) {
    return (
      <div className="dashboard-centre" data-testid="dashboard-loading">
        <Spinner />
      </div>
    );
  }
  if (state.hasError) {
    return (
      <div className="dashboard-centre dashboard-failed">
        <span className="dashboard-error" data-testid="dashboard-error">
          {state.errorMessage}
        </span>
        <button type="button" className="dashboard-retry" onClick={() => state.retry()}>
          {t('dashboard:retry')}
        </button>
      </div>
    );
  }
  return (
    <div data-testid="dashboard" className="dashboard-column" style={{ maxWidth: columnWidth(context) }}>
      <ChartPanel state={state} context={context} />
      {forStore && <NeedsAttentionTile state={state} />}
      <h2 className="dashboard-heading">{t('dashboard:todayOrders')}</h2>
      <div className="dashboard-tiles">
        {TODAY_TILES.map((tile, index) => (
          <TodayTile key={tile.view} state={state} tile={tile} icon={TILE_ICONS[index]!} />
        ))}
      </div>
      {forStore && <DashboardMap state={state} height={mapHeight(context)} />}
    </div>
  );
}

/** The signed-in user's type: at once when the session store holds it, else once it has been read. */
function useUserType(): string | undefined {
  const [userType, setUserType] = useState(() => AppSharedPref.peekUserType());
  useEffect(() => {
    let current = true;
    AppSharedPref.getUserType().then(
      (type) => {
        if (current) setUserType(type);
      },
      () => {
        if (current) setUserType('none');
      },
    );
    return () => {
      current = false;
    };
  }, []);
  return userType;
}

/** Fragment 0 of the home shell: a delivery boy's open work, or the store's figures for anyone else. */
export function Dashboard() {
  const userType = useUserType();
  if (userType === undefined)
    return (
      <div className="dashboard-centre" data-testid="dashboard-loading">
        <Spinner />
      </div>
    );
  return userType === 'boy' ? <CourierWork statistics={<CourierStatistics />} /> : <StoreDashboard />;
}

/**
 * A dashboard state for this screen's life, with the answer asked for at start-up when it is here.
 * It is started before the first frame is painted rather than after it, so an answer that arrives
 * while the shell is drawn is applied that much sooner.
 */
function useDashboardState(options?: ConstructorParameters<typeof DashboardState>[1]) {
  const [state] = useState(() => {
    const created = new DashboardState(services, options);
    created.takeArrivedAnswer();
    return created;
  });
  const context = useScreenSize();
  DashboardState.mContext = context;
  useLayoutEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return { state, context };
}

/**
 * The store's dashboard: the sales and orders charts, today's order groups and the map.
 * Once loaded it takes the back key over from the shell ("Do you want to exit?").
 */
const StoreDashboard = observer(function StoreDashboard() {
  const { state, context } = useDashboardState();
  useShellBackHandler(state.isLoaded ? () => void state.willPop() : undefined);

  return getHomePage(state, context);
});

/**
 * A delivery boy's figures under his work: the same dashboard request, charts and today's tiles as
 * the administrator's, for his own orders (the store answers him with his). His work already has
 * the back key, his map and his position tracking.
 */
const CourierStatistics = observer(function CourierStatistics() {
  const { state, context } = useDashboardState({ tracksPosition: false });
  const inner = { width: Math.min(context.width, 640) - 24, height: context.height };
  return (
    <section className="courier-statistics" data-testid="courier-statistics" aria-label={t('dashboard:yourStatistics')}>
      <h2>{t('dashboard:yourStatistics')}</h2>
      {getHomePage(state, inner, false)}
    </section>
  );
});
