import type { Tone } from './orderLook';
import './orderBadge.css';

/** A rounded label in a tone; its text says what the tone shows. */
export function OrderBadge({ tone, text, testId }: { tone: Tone; text: string; testId?: string }) {
  return (
    <span className={`order-badge order-badge-${tone}`} data-tone={tone} data-testid={testId}>
      {text}
    </span>
  );
}
