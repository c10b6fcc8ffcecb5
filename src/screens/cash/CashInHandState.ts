import { action, makeObservable, observable, observableRef } from 'mobx';
import { failurePhrase } from '../../core/messages';
import type { Phrase } from '../../core/i18n/i18n';
import { CashInHand, type CashInHandLook } from '../../session/CashInHand';
import type { CashSummary } from '../../Model/CashModel/inHand';

/** How his cash screen reads the store (the app's shared figure in the app; a fake in tests). */
export interface CashInHandSource {
  load(): Promise<CashInHandLook | 'failed'>;
  readonly summary: CashSummary | undefined;
}

/**
 * The delivery boy's cash in hand with the orders behind it. It shows what the store last said;
 * a store out of reach before anything is known shows why with a retry, and a store that keeps no
 * cash in hand says there is nothing here (the screen is only opened from a figure it showed).
 */
export class CashInHandState {
  loading = true;
  problem: Phrase | undefined = undefined;
  /** The store keeps no cash in hand for him. */
  unavailable = false;

  constructor(private readonly source: CashInHandSource = CashInHand) {
    makeObservable<CashInHandState, 'apply'>(this, {
      loading: observable,
      problem: observableRef,
      unavailable: observable,
      apply: action,
      retry: action,
    });
  }

  get summary(): CashSummary | undefined {
    return this.source.summary;
  }

  /** The cash orders (what is in hand), then those paid by UPI, each oldest first as the store listed them. */
  get cashOrders() {
    return this.summary?.orders.filter((order) => order.method === 'cash') ?? [];
  }

  get otherOrders() {
    return this.summary?.orders.filter((order) => order.method !== 'cash') ?? [];
  }

  async load(): Promise<void> {
    this.apply(await this.source.load());
  }

  retry(): void {
    this.loading = true;
    this.problem = undefined;
    void this.load();
  }

  private apply(look: CashInHandLook | 'failed'): void {
    this.loading = false;
    this.unavailable = look === 'hidden';
    this.problem = look === 'failed' && this.summary === undefined ? failurePhrase() : undefined;
  }
}
