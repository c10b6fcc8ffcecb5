import { IonCard, IonItem, IonLabel, IonSpinner } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import type { DeliveryboyModel } from '../../Model/DeliveryBoyModel/DeliveryboyModel';
import { navigator } from '../../Navigation/Navigator';
import { FailureNotice } from '../../ui/FailureNotice';
import { clientChatListServices, ChatContactsState, type ChatListParameters } from './ChatContactsState';
import '../../ui/listRows.css';
import './DeliveryBoyChatList.css';

export type DeliveryBoyChatListFragmentProps = ChatListParameters;

function openConversation(id: string, partnerName: string): void {
  void navigator.open('chat', { id, partnerName });
}

function createListView(state: ChatContactsState, records: DeliveryboyModel[]) {
  return (
    // A plain list: each card is one item holding the contact's row and his online dot.
    <div role="list" className="chat-contacts">
      {records.map((record, index) => {
        const online = record.status === '1';
        return (
          <IonCard key={`${record.id ?? ''}-${index}`} className="chat-contact-card" role="listitem">
            <IonItem
              button
              detail={false}
              lines="none"
              onClick={() => state.openChat(record)}
              data-testid="chat-contact"
            >
              <div slot="start" className="list-avatar">
                {record.image ? <img src={record.image} alt="" /> : null}
              </div>
              <IonLabel>
                <h2>{record.name}</h2>
                <p>{record.email}</p>
              </IonLabel>
            </IonItem>
            <span
              className={`list-avatar-dot chat-contact-dot ${online ? 'chat-contact-dot-online' : ''}`}
              data-testid="chat-contact-dot"
              data-online={String(online)}
              role="img"
              aria-label={online ? 'online' : 'offline'}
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
  const [state] = useState(() => new ChatContactsState(props, clientChatListServices(openConversation)));
  ChatContactsState.responseData = state;
  ChatContactsState.mContext = navigator;
  useEffect(() => state.start(), [state]);

  let body;
  if (state.message !== undefined && state.failed)
    body = <FailureNotice message={state.message} onRetry={() => state.retry()} testId="chat-contacts-message" />;
  else if (state.message !== undefined) body = <div className="chat-contacts-message">{state.message}</div>;
  else if (state.isLoading)
    body = (
      <div className="chat-contacts-center">
        <IonSpinner name="circular" aria-label="Loading" />
      </div>
    );
  else body = createListView(state, state.getFilteredList());
  return (
    <div className="chat-contacts-body" data-testid="fragment-delivery-boy-chat-list">
      {body}
    </div>
  );
});
