/*
 * Shows an administrator the messages meant for customers, with the delivery status, number of
 * tries and recipient of each. The view creates one CustomerMessagesState, asks it to reload after
 * mounting, and redraws from its observable fields. Those fields select one of four bodies: a
 * failure notice, a spinner, an empty text or the list. Further messages are fetched through
 * loadMore(), from either the button or the notice below the list.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { dateTimeText } from '../../core/formats';
import { t } from '../../core/i18n/i18n';
import { APP_CONTEXT } from '../../Navigation/ScreenContext';
import { BackBar } from '../../ui/BackBar';
import { FailureNotice } from '../../ui/FailureNotice';
import type { CustomerMessage, MessageChannel, MessageEvent } from './customerMessagesAnswer';
import { CustomerMessagesState } from './CustomerMessagesState';
import '../../ui/listRows.css';
import './customerMessages.css';

/**
 * The values are translation keys, not texts, so t() looks them up at each render. The Record type
 * makes the compiler demand a label for every MessageEvent.
 */
const EVENT_LABELS: Readonly<Record<MessageEvent, string>> = {
  out_for_delivery: 'customers:eventOutForDelivery',
  nearby: 'customers:eventNearby',
  delivered: 'customers:eventDelivered',
  failed: 'customers:eventFailed',
};

const CHANNEL_LABELS: Readonly<Record<MessageChannel, string>> = {
  outbox: 'customers:channelOutbox',
  sms: 'customers:channelSms',
  whatsapp: 'customers:channelWhatsapp',
};

/** "Sent" of the outbox means kept for the administrator: nothing left the server. */
function statusLabel(message: CustomerMessage): string {
  // Failed and queued are tested before the channel, so an outbox message that failed still reads
  // as failed. Any other status counts as sent: with channel 'outbox' it gives the "kept" label,
  // with 'sms' or no channel the "sent" one.
  if (message.status === 'failed') return t('customers:statusFailed');
  if (message.status === 'queued') return t('customers:statusQueued');
  return message.channel === 'outbox' ? t('customers:statusKept') : t('customers:statusSent');
}

/**
 * Event, time and channel are optional and simply left out when absent; an empty recipient is
 * replaced by the "no telephone" text. The error is shown only while the status is not 'sent', so
 * an error text still held by a sent message stays hidden.
 */
const MessageRow = observer(function MessageRow({ message }: { message: CustomerMessage }) {
  return (
    <li className="list-card customer-message" data-testid="customer-message" data-status={message.status}>
      <div className="customer-message-head">
        <span className="customer-message-order" data-testid="customer-message-order">
          {t('customers:orderNumber', { id: message.orderId })}
        </span>
        {message.event && <span className="customer-message-event">{t(EVENT_LABELS[message.event])}</span>}
        {message.createdAt !== undefined && (
          <span className="customer-message-time">{dateTimeText(message.createdAt)}</span>
        )}
      </div>
      <p className="customer-message-text" data-testid="customer-message-text">
        {message.text}
      </p>
      <div className="customer-message-foot">
        <span className={`customer-message-status is-${message.status}`} data-testid="customer-message-status">
          {statusLabel(message)}
        </span>
        <span className="customer-message-tries">{t('customers:tries', { count: message.attempts })}</span>
        {message.channel && <span>{t(CHANNEL_LABELS[message.channel])}</span>}
        <span className="customer-message-to">{message.to || t('customers:noTelephone')}</span>
      </div>
      {message.error && message.status !== 'sent' && <p className="customer-message-error">{message.error}</p>}
    </li>
  );
});

/**
 * Reads the state's fields while rendering, so it depends on the observer wrapper exported below
 * to redraw when they change.
 */
function CustomerMessagesView() {
  const [state] = useState(() => new CustomerMessagesState());
  // The braces keep the promise from being returned, because React accepts only a cleanup function
  // or nothing from an effect.
  useEffect(() => {
    void state.reload();
  }, [state]);

  let body;
  // Tested before `loaded`, so a first load that fails shows the notice instead of a spinner. It
  // fills the page only when there are no messages; with some on screen, the failure goes below
  // them instead.
  if (state.failure !== undefined && state.messages.length === 0) {
    body = (
      <FailureNotice message={state.failure} onRetry={() => void state.reload()} testId="customer-messages-failure" />
    );
  } else if (!state.loaded) {
    body = (
      <div className="customer-messages-centre">
        <IonSpinner name="circular" aria-label={t('customers:loading')} />
      </div>
    );
  } else if (state.messages.length === 0) {
    // Reached only once loading has completed without a failure, so "no messages" is not claimed
    // too early.
    body = (
      <div className="customer-messages-centre customer-messages-empty" data-testid="customer-messages-empty">
        {t('customers:noMessages')}
      </div>
    );
  } else {
    // Messages already shown stay in place when a further load fails. The notice then replaces the
    // "show more" button and its retry calls loadMore(), not reload(), to carry on from the list.
    // While a load runs the button is disabled, so a second tap cannot start another.
    body = (
      <>
        <ul className="customer-messages-list">
          {state.messages.map((message) => (
            <MessageRow key={message.id} message={message} />
          ))}
        </ul>
        {state.failure !== undefined && <FailureNotice message={state.failure} onRetry={() => void state.loadMore()} />}
        {state.more && state.failure === undefined && (
          <button
            type="button"
            className="customer-messages-more"
            disabled={state.loading}
            onClick={() => void state.loadMore()}
          >
            {t('customers:showMore')}
          </button>
        )}
      </>
    );
  }
  // The bar stands outside the chosen body, so the way back is there during loading and after a
  // failure too.
  return (
    <IonPage className="customer-messages-page" data-testid="customer-messages">
      <BackBar title={t('customers:customerMessages')} onBack={() => APP_CONTEXT.navigator.pop()} />
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}

/** The administrator's list of the messages sent (or kept) for customers, with whether each went out. */
export const CustomerMessages = observer(CustomerMessagesView);
