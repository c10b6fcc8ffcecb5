import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Log } from '../../core/Log';
import { Method } from '../../core/Method';
import { errorText } from '../../core/errorText';
import { FAILED, OFFLINE } from '../../core/messages';
import type { Phrase } from '../../core/i18n/i18n';
import { ApiError } from '../../network/ApiClient';
import { isJsonObject } from '../../network/answerValues';
import { storeCall, type StoreCall } from '../../network/ApiCall';
import { shareFile, type ShareFile } from '../../Platform/share/fileShare';
import { DAY, DAY_REPORT_PATH, dayReportOf, type DayReport } from './dayReportAnswer';

const TAG = 'DayReport';

export interface DayReportServices {
  send: StoreCall;
  share: ShareFile;
}

const defaultServices: DayReportServices = { send: storeCall, share: shareFile };

function problemOf(error: unknown): Phrase | string {
  if (error instanceof ApiError && error.kind === 'network') return OFFLINE;
  if (error instanceof ApiError && isJsonObject(error.data) && typeof error.data.message === 'string') {
    return error.data.message || FAILED;
  }
  return FAILED;
}

/**
 * The administrator's report of a day's cash: per delivery boy and in total. The store's today
 * first (the store names it); any day after that; "Export CSV" hands the store's CSV of the same day
 * to the share sheet or the downloads.
 */
export class DayReportState {
  /** The day asked for, YYYY-MM-DD; "" until the store named its today. */
  date = '';
  report: DayReport | undefined = undefined;
  loading = false;
  /** Why the report of the day asked for could not be had; shown with Retry. */
  failure: Phrase | string | undefined = undefined;
  exporting = false;
  /** Why the CSV could not be had. */
  exportProblem: Phrase | string | undefined = undefined;
  private asked = 0;

  constructor(private readonly services: DayReportServices = defaultServices) {
    makeObservable<DayReportState, 'asked'>(this, {
      date: observable,
      report: observableRef,
      loading: observable,
      failure: observable,
      exporting: observable,
      exportProblem: observable,
      asked: false,
      chooseDate: action,
    });
  }

  /** The report of the day shown (the store's today before any was chosen). */
  async load(): Promise<void> {
    const ask = ++this.asked;
    const date = this.date;
    runInAction(() => {
      this.loading = true;
      this.failure = undefined;
    });
    try {
      const result = await this.services.send(Method.GET, DAY_REPORT_PATH, {
        query: date === '' ? {} : { date },
      });
      const report = dayReportOf(result.data);
      if (ask !== this.asked) return;
      runInAction(() => {
        if (!report) {
          const refusal =
            isJsonObject(result.data) && typeof result.data.message === 'string' ? result.data.message : '';
          this.failure = refusal || FAILED;
          return;
        }
        this.report = report;
        this.date = report.date;
      });
    } catch (error) {
      Log.debug(TAG, errorText(error));
      if (ask !== this.asked) return;
      runInAction(() => {
        this.failure = problemOf(error);
      });
    } finally {
      if (ask === this.asked) {
        runInAction(() => {
          this.loading = false;
        });
      }
    }
  }

  /** A day from the date field; an unfinished date waits (the field keeps it). */
  chooseDate(text: string): void {
    if (!DAY.test(text) || text === this.date) return;
    this.date = text;
    this.exportProblem = undefined;
    void this.load();
  }

  /** "Export CSV": the store's CSV of the day shown, as day-report-<date>.csv. */
  async exportCsv(): Promise<void> {
    const report = this.report;
    if (!report || this.exporting) return;
    runInAction(() => {
      this.exporting = true;
      this.exportProblem = undefined;
    });
    try {
      const result = await this.services.send(Method.GET, DAY_REPORT_PATH, {
        query: { date: report.date, format: 'csv' },
      });
      if (typeof result.data !== 'string' || result.data === '') throw new Error('the CSV answer holds no text');
      await this.services.share({
        name: `day-report-${report.date}.csv`,
        text: result.data,
        type: 'text/csv',
      });
    } catch (error) {
      Log.debug(TAG, 'the export failed:', errorText(error));
      runInAction(() => {
        this.exportProblem = problemOf(error);
      });
    } finally {
      runInAction(() => {
        this.exporting = false;
      });
    }
  }
}
