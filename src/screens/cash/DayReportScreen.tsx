/*
 * Shows the administrator one day's report: a date field, a CSV export button, a card of totals
 * and a card for each delivery boy. DayReportView creates one DayReportState, starts its load and
 * passes the user's choices to it; Report then draws a failure, a spinner or the cards from that
 * same state. Totals and rows share Figures, so both list the same figures in the same order.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { say, t } from '../../core/i18n/i18n';
import { paiseText } from '../../core/paise';
import { wholeNumber } from '../../core/formats';
import { APP_CONTEXT } from '../../Navigation/ScreenContext';
import { useBackHandler } from '../../Navigation/useBackHandler';
import { BackBar } from '../../ui/BackBar';
import { FailureNotice } from '../../ui/FailureNotice';
import type { DayFigures } from './dayReportAnswer';
import { DayReportState } from './DayReportState';
import './dayReport.css';

const Figures = observer(function Figures({ figures, currency }: { figures: DayFigures; currency: string }) {
  // Each entry is an id, a label and a formatted value. The id serves as React key and ends the
  // test id ('in-hand' gives `figure-in-hand`), so it must be unique here and must not depend on
  // the language. Deliveries are a plain count; the other values are paise. The test ids repeat in
  // each card, so a lookup has to start from one card.
  const lines: [string, string, string][] = [
    ['deliveries', t('cashAdmin:deliveries'), wholeNumber(figures.deliveries)],
    ['cash', t('cashAdmin:cash'), paiseText(figures.cashPaise, currency)],
    ['upi', t('cashAdmin:upi'), paiseText(figures.upiPaise, currency)],
    ['settled', t('cashAdmin:settled'), paiseText(figures.settledPaise, currency)],
    ['in-hand', t('cashAdmin:stillInHand'), paiseText(figures.inHandPaise, currency)],
  ];
  return (
    <dl className="day-report-figures">
      {lines.map(([id, label, value]) => (
        <div key={id} className="day-report-figure" data-testid={`figure-${id}`}>
          <dt>{label}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
});

const Report = observer(function Report({ state }: { state: DayReportState }) {
  const report = state.report;
  // Checked before the report, so a failure takes the place of cards from an earlier load. Its
  // retry calls `load` again on the same state.
  if (state.failure !== undefined)
    return <FailureNotice message={state.failure} onRetry={() => void state.load()} testId="day-report-failure" />;
  if (!report)
    return (
      <div className="day-report-centre">
        <IonSpinner name="circular" aria-label={t('cashAdmin:loading')} />
      </div>
    );
  // While another load runs, the report already held stays visible and `aria-busy` marks it as
  // being replaced. The totals card is drawn even for a day without rows. Heading ids are built
  // from the boy's id (7 gives `dr-boy-7`) because `aria-labelledby` needs an id that is unique in
  // the page.
  return (
    <div className="day-report-cards" aria-busy={state.loading}>
      <section className="day-report-card day-report-totals" data-testid="day-report-totals" aria-labelledby="dr-total">
        <h3 id="dr-total">{t('cashAdmin:total')}</h3>
        <Figures figures={report.totals} currency={report.currency} />
      </section>
      {report.rows.length === 0 ? (
        <p className="day-report-empty" data-testid="day-report-empty">
          {t('cashAdmin:nothingThatDay')}
        </p>
      ) : (
        report.rows.map((row) => (
          <section
            key={row.boyId}
            className="day-report-card"
            data-testid="day-report-row"
            data-boy-id={row.boyId}
            aria-labelledby={`dr-boy-${row.boyId}`}
          >
            <h3 id={`dr-boy-${row.boyId}`}>{row.name}</h3>
            <Figures figures={row} currency={report.currency} />
          </section>
        ))
      )}
    </div>
  );
});

/**
 * Reads the state's observables directly for the date, the button and the export problem, so it
 * depends on the `observer` wrapper applied at the export below to redraw.
 */
function DayReportView() {
  const [state] = useState(() => new DayReportState());
  // `void` discards the promise, since React takes whatever an effect returns as its cleanup
  // function.
  useEffect(() => void state.load(), [state]);
  const back = () => {
    APP_CONTEXT.navigator.pop();
  };
  useBackHandler(back);
  // Export is disabled without a report, during an export and during a load, so it cannot be
  // started while the cards are about to change. The export problem sits outside Report, which
  // lets a failed export leave the cards in place.
  return (
    <IonPage className="day-report-page" data-testid="day-report">
      <BackBar title={t('cashAdmin:dayReport')} onBack={back} />
      <IonContent>
        <div className="day-report-column">
          <div className="day-report-tools">
            <label className="day-report-date">
              <span>{t('cashAdmin:day')}</span>
              <input
                type="date"
                value={state.date}
                required
                onChange={(event) => state.chooseDate(event.target.value)}
              />
            </label>
            <button
              type="button"
              className="day-report-export"
              disabled={!state.report || state.exporting || state.loading}
              onClick={() => void state.exportCsv()}
            >
              {t('cashAdmin:exportCsv')}
            </button>
          </div>
          {state.exportProblem !== undefined && (
            <p className="day-report-problem" role="alert">
              {say(state.exportProblem)}
            </p>
          )}
          <Report state={state} />
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The administrator's day: each delivery boy's deliveries and money, and the totals. */
export const DayReportScreen = observer(DayReportView);
