/*
 * Shows the delivery contacts as tappable cards, each with an avatar, an online dot and the state
 * of its conversation. The fragment builds one ChatContactsState and hands it two callbacks, one
 * that opens a conversation and one that passes the contacts to the shared ChatInbox. The state
 * decides whether a message, a spinner or the list appears, while the last message and unread
 * count of each row come from the inbox. A tap goes back through the state, which is given the
 * navigation callback when it is built.
 */
import { Avatar } from '../../ui/Avatar';
import { IonCard, IonItem, IonLabel, IonSpinner } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import type { DeliveryboyModel } from '../../Model/DeliveryBoyModel/DeliveryboyModel';
import { navigator } from '../../Navigation/Navigator';
import { FailureNotice } from '../../ui/FailureNotice';
import { clientChatListServices, ChatContactsState, type ChatListParameters } from './ChatContactsState';
import { ChatInbox } from './ChatInbox';
import { contactTime } from './chatTimes';
import { storeTimeZone } from '../../core/formats';
import { say, t } from '../../core/i18n/i18n';
import '../../ui/listRows.css';
import './DeliveryBoyChatList.css';

export type DeliveryBoyChatListFragmentProps = ChatListParameters;

/**
 * The promise from open() is deliberately dropped, so a caller cannot wait for the chat screen or
 * learn from here whether it opened.
 */
function openConversation(id: string, partnerName: string): void {
  void navigator.open('chat', { id, partnerName });
}

/**
 * Records with a missing or empty id are left out, since a conversation is found by its id; a
 * missing name becomes empty text. With no current inbox the call does nothing.
 */
function followContacts(records: readonly DeliveryboyModel[]): void {
  ChatInbox.current?.watch(
    records.flatMap((record) => (record.id ? [{ id: record.id, name: record.name ?? '' }] : [])),
  );
}

/** The conversation's last message, its time and the unread count, once the inbox knows them. */
const ContactLine = observer(function ContactLine({ record }: { record: DeliveryboyModel }) {
  // Read here rather than in the list, so that observable inbox data is tracked by this row's own
  // observer. Without an inbox or a summary the row falls back to the email, with no time and no
  // badge.
  const summary = ChatInbox.current?.summary(record.id);
  const last = summary?.last;
  // Zero hides the badge and the unread styling. With 120 unread the badge shows "99+", while its
  // aria-label still receives 120.
  const unread = summary?.unread ?? 0;
  return (
    <>
      <IonLabel className={unread > 0 ? 'chat-contact-texts chat-contact-unread' : 'chat-contact-texts'}>
        <h2>{record.name}</h2>
        {last ? (
          <p className="chat-contact-last" data-testid="chat-contact-last">
            {summary.lastIsOwn ? t('chat:ownPrefix') : ''}
            {last.msg}
          </p>
        ) : (
          <p>{record.email}</p>
        )}
      </IonLabel>
      <div slot="end" className="chat-contact-end">
        {last && (
          <span className="chat-contact-time" data-testid="chat-contact-time">
            {contactTime(last.timestamp, Date.now(), { timeZone: storeTimeZone() })}
          </span>
        )}
        {unread > 0 && (
          <span
            className="chat-contact-badge"
            data-testid="chat-contact-unread"
            role="img"
            aria-label={t('chat:unread', { count: unread })}
          >
            {unread > 99 ? '99+' : unread}
          </span>
        )}
      </div>
    </>
  );
});

function createListView(state: ChatContactsState, records: DeliveryboyModel[]) {
  return (
    // A plain list: each card is one item holding the contact's row and his online dot.
    <div role="list" className="chat-contacts">
      {records.map((record, index) => {
        // Only the text '1' counts as online; a missing status or any other text shows the offline
        // dot. In records built by chatContactsOf this field holds the answer's "delivery_status".
        const online = record.status === '1';
        // The index keeps keys distinct when ids are missing or repeated: two records without an
        // id get "-0" and "-1".
        return (
          <IonCard key={`${record.id ?? ''}-${index}`} className="chat-contact-card" role="listitem">
            <IonItem
              button
              detail={false}
              lines="none"
              onClick={() => state.openChat(record)}
              data-testid="chat-contact"
            >
              <div slot="start">
                <Avatar image={record.image} name={record.name} className="list-avatar" />
              </div>
              <ContactLine record={record} />
            </IonItem>
            <span
              className={`list-avatar-dot chat-contact-dot ${online ? 'chat-contact-dot-online' : ''}`}
              data-testid="chat-contact-dot"
              data-online={String(online)}
              role="img"
              aria-label={online ? t('chat:onlineDot') : t('chat:offlineDot')}
            />
          </IonCard>
        );
      })}
    </div>
  );
}

/** The "Chat" fragment of the home shell: the contacts, each opening his conversation. */
export const DeliveryBoyChatListFragment = observer(function DeliveryBoyChatListFragment(
  props: DeliveryBoyChatListFragmentProps,
) {
  // The initialiser runs at mount, not on later renders, so props that change afterwards do not
  // reach this state.
  const [state] = useState(
    () => new ChatContactsState(props, clientChatListServices(openConversation, followContacts)),
  );
  // Both statics are set during render, so they are in place before the effect below calls
  // start().
  ChatContactsState.responseData = state;
  ChatContactsState.mContext = navigator;
  // What start() returns becomes the effect's cleanup, so it must be a function or nothing.
  useEffect(() => state.start(), [state]);

  // The order matters: a message wins over the spinner, and the spinner over the list. Only a
  // failed message offers a retry.
  let body;
  if (state.message !== undefined && state.failed)
    body = <FailureNotice message={say(state.message)} onRetry={() => state.retry()} testId="chat-contacts-message" />;
  else if (state.message !== undefined) body = <div className="chat-contacts-message">{say(state.message)}</div>;
  else if (state.isLoading)
    body = (
      <div className="chat-contacts-center">
        <IonSpinner name="circular" aria-label={t('chat:loading')} />
      </div>
    );
  else body = createListView(state, state.getFilteredList());
  return (
    <div className="chat-contacts-body" data-testid="fragment-delivery-boy-chat-list">
      {body}
    </div>
  );
});
