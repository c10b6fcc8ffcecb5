import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { BackBar } from '../../ui/BackBar';
import { FailureNotice } from '../../ui/FailureNotice';
import { failureText } from '../../core/messages';
import { paperPlane } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { Log } from '../../core/Log';
import type { ChatMessage } from '../../Model/ChatModel';
import { navigator } from '../../Navigation/Navigator';
import { ChatPageState, TAG } from './ChatPageState';
import './ChatPage.css';

/** The conversation page opened from the chat contacts with the delivery boy's id and name. */
export function ChatPage({ id, partnerName }: { id: string; partnerName: string }) {
  Log.debug(TAG, 'Detailsid:------->', id);
  return <ChatPageDetail id={id} partnerName={partnerName} />;
}

function buildItem(state: ChatPageState, _index: number, message: ChatMessage) {
  const own = state.isOwn(message);
  return (
    <div className={`chat-row ${own ? 'chat-row-own' : 'chat-row-other'}`}>
      <div className="chat-bubble" data-testid="chat-message" data-own={String(own)}>
        {message.msg}
      </div>
    </div>
  );
}

/**
 * The message area. Only the rows in view are drawn (a virtualized list), so a new message in
 * a conversation of thousands costs the sort and a few rows. Newest is at the bottom: list row
 * i shows message count-1-i of the newest-first list.
 */
const MessageArea = observer(function MessageArea({ state }: { state: ChatPageState }) {
  const messages = state.messages;
  if (state.readFailed) return <FailureNotice message={failureText()} onRetry={() => state.retryRead()} />;
  if (messages === undefined) return <div className="chat-notice">Loading</div>;
  if (messages === null) return <div className="chat-notice">Start the Conversation</div>;
  const count = messages.length;
  return (
    <Virtuoso
      className="chat-list"
      data-testid="chat-list"
      totalCount={count}
      initialTopMostItemIndex={count > 0 ? count - 1 : 0}
      alignToBottom
      followOutput="auto"
      increaseViewportBy={200}
      itemContent={(index) => buildItem(state, count - 1 - index, messages[count - 1 - index]!)}
    />
  );
});

const InputBar = observer(function InputBar({ state }: { state: ChatPageState }) {
  return (
    <div className="chat-input-bar">
      <input
        className="chat-input"
        type="text"
        placeholder="Type your message..."
        aria-label="Message"
        value={state.messageController}
        onChange={(event) => state.setMessageText(event.target.value)}
      />
      <IonButton
        fill="clear"
        className="chat-send"
        aria-label="Send message"
        onClick={() => void state.onSendMessage()}
      >
        <IonIcon slot="icon-only" icon={paperPlane} aria-hidden="true" />
      </IonButton>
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
