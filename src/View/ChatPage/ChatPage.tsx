// Placeholder until the conversation screen is built.
export function ChatPage({ id, partnerName }: { id: string; partnerName: string }) {
  return <div data-testid="chat-page" data-id={id}>{partnerName}</div>;
}
