import { IonContent, IonPage } from '@ionic/react';
import { BackBar } from '../../ui/BackBar';
import { Glyph } from '../../ui/Glyph';
import { alertCircle, checkmark, paperPlane, timeOutline } from 'ionicons/icons';
import { FailureNotice } from '../../ui/FailureNotice';
import { failureText } from '../../core/messages';
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { Log } from '../../core/Log';
import { navigator } from '../../Navigation/Navigator';
import { ChatPageState, TAG } from './ChatPageState';
import type { ChatRow, Delivery } from './chatRows';
import { t } from '../../core/i18n/i18n';
import './ChatPage.css';

/** The conversation page opened from the chat contacts with the delivery boy's id and name. */
export function ChatPage({ id, partnerName }: { id: string; partnerName: string }) {
  Log.debug(TAG, 'Detailsid:------->', id);
  return <ChatPageDetail id={id} partnerName={partnerName} />;
}

const DELIVERY: Readonly<Record<Delivery, { icon: string; label: () => string }>> = {
  sending: { icon: timeOutline, label: () => t('chat:sending') },
  sent: { icon: checkmark, label: () => t('chat:sent') },
  failed: { icon: alertCircle, label: () => t('chat:notSent') },
};

const DeliveryMark = observer(function DeliveryMark({
  delivery,
  onRetry,
}: {
  delivery: Delivery;
  onRetry: () => void;
}) {
  const { icon, label } = DELIVERY[delivery];
  if (delivery === 'failed') {
    return (
      <button type="button" className="chat-delivery chat-delivery-failed" data-delivery={delivery} onClick={onRetry}>
        <Glyph icon={icon} className="chat-delivery-icon" />
        {t('chat:notSentRetry')}
      </button>
    );
  }
  return (
    <span
      className={`chat-delivery chat-delivery-${delivery}`}
      data-delivery={delivery}
      role="img"
      aria-label={label()}
    >
      <Glyph icon={icon} className="chat-delivery-icon" />
    </span>
  );
});

function buildItem(state: ChatPageState, row: ChatRow) {
  if (row.kind === 'day') {
    return (
      <div className="chat-day" data-testid="chat-day" role="separator">
        <span>{row.label}</span>
      </div>
    );
  }
  const { message, own, time, delivery } = row;
  return (
    <div className={`chat-row ${own ? 'chat-row-own' : 'chat-row-other'}`}>
      <div className="chat-bubble" data-testid="chat-message" data-own={String(own)}>
        {message.msg}
      </div>
      <div className="chat-meta" data-testid="chat-meta">
        {time !== '' && <time dateTime={new Date(Number(message.shownTimestamp)).toISOString()}>{time}</time>}
        {delivery && <DeliveryMark delivery={delivery} onRetry={() => state.resend(message)} />}
      </div>
    </div>
  );
}

/** Above the first row: "Loading" while older messages are read (always as high, so nothing below moves). */
const OlderLoading = observer(function OlderLoading({ context }: { context?: ChatPageState }) {
  return <div className="chat-older">{context?.loadingOlder ? t('chat:loading') : ''}</div>;
});
const LIST_PARTS = { Header: OlderLoading };

/**
 * The message area. Only the rows in view are drawn (a virtualized list), so a new message in
 * a conversation of thousands costs the sort and a few rows. Newest is at the bottom; scrolling
 * to the top reads the page of older messages.
 */
const MessageArea = observer(function MessageArea({ state }: { state: ChatPageState }) {
  const messages = state.shownMessages;
  if (state.readFailed) return <FailureNotice message={failureText()} onRetry={() => state.retryRead()} />;
  if (messages === undefined) return <div className="chat-notice">{t('chat:loading')}</div>;
  if (messages === null) return <div className="chat-notice">{t('chat:startConversation')}</div>;
  const rows = state.rows;
  const count = rows.length;
  const firstItemIndex = state.firstItemIndex;
  return (
    <Virtuoso
      className="chat-list"
      data-testid="chat-list"
      totalCount={count}
      firstItemIndex={firstItemIndex}
      initialTopMostItemIndex={count > 0 ? count - 1 : 0}
      alignToBottom
      followOutput="auto"
      increaseViewportBy={200}
      startReached={() => state.loadOlder()}
      // Still at the top once a page has come (the list keeps its place): the next page.
      rangeChanged={({ startIndex }) => {
        if (startIndex <= state.firstItemIndex) state.loadOlder();
      }}
      context={state}
      components={LIST_PARTS}
      computeItemKey={(index) => rows[index - firstItemIndex]?.id ?? index}
      itemContent={(index) => {
        const row = rows[index - firstItemIndex];
        // Between two builds the list may ask for an index the rows no longer have.
        return row ? buildItem(state, row) : <div className="chat-gap" />;
      }}
    />
  );
});

/** Sets the field's height to its text's (from one line up to the few its style allows). */
function fitHeight(field: HTMLTextAreaElement): void {
  field.style.height = 'auto';
  // A field not laid out yet (a page still coming in) has no height to take: its style's one line stays.
  if (field.scrollHeight > 0) field.style.height = `${field.scrollHeight}px`;
  else field.style.height = '';
}

/** The input's height follows its text, and its width (a turned phone, a wider window). */
function useGrowingHeight(value: string) {
  const ref = useRef<HTMLTextAreaElement>(null);
  useLayoutEffect(() => {
    if (ref.current) fitHeight(ref.current);
  }, [value]);
  useEffect(() => {
    const field = ref.current;
    if (!field || typeof ResizeObserver === 'undefined') return undefined;
    let width = -1;
    let frame: number | undefined;
    const observer = new ResizeObserver(([entry]) => {
      const next = entry?.contentRect.width ?? 0;
      if (next === width) return;
      width = next;
      // In the next frame: changing the observed field's height inside the callback would loop.
      if (frame !== undefined) cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => fitHeight(field));
    });
    observer.observe(field);
    return () => {
      observer.disconnect();
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, []);
  return ref;
}

const InputBar = observer(function InputBar({ state }: { state: ChatPageState }) {
  const field = useGrowingHeight(state.messageController);
  return (
    <div className="chat-input-bar">
      <textarea
        ref={field}
        className="chat-input"
        rows={1}
        placeholder={t('chat:messagePlaceholder')}
        aria-label={t('chat:message')}
        value={state.messageController}
        onChange={(event) => state.setMessageText(event.target.value)}
      />
      <button
        type="button"
        className="chat-send"
        aria-label={t('chat:sendMessage')}
        disabled={!state.canSend}
        onClick={() => void state.onSendMessage()}
      >
        <Glyph icon={paperPlane} className="chat-send-icon" />
      </button>
    </div>
  );
});

export const ChatPageDetail = observer(function ChatPageDetail({
  id,
  partnerName,
}: {
  id: string;
  partnerName: string;
}) {
  const [state] = useState(() => new ChatPageState(id, partnerName));
  useEffect(() => state.start(), [state]);
  return (
    <IonPage data-testid="chat-page" data-id={id}>
      <BackBar title={state.partnerName} onBack={() => navigator.pop()} />
      <IonContent scrollY={false} className="chat-content">
        <div className="chat-body">
          <div className="chat-messages">
            <MessageArea state={state} />
          </div>
          <InputBar state={state} />
        </div>
      </IonContent>
    </IonPage>
  );
});
