import { alertCircleOutline, cloudOfflineOutline } from 'ionicons/icons';
import { YOU_ARE_OFFLINE } from '../core/messages';
import { Glyph } from './Glyph';
import './failureNotice.css';

/**
 * What a screen shows in place of content it could not get: the message (the store's, or the
 * failure text) in the error style and, when the screen can ask again, "Retry". `testId` names
 * the message itself.
 */
export function FailureNotice({
  message,
  onRetry,
  testId,
}: {
  message: string;
  onRetry?: () => void;
  testId?: string;
}) {
  return (
    <div className="failure-notice" role="alert">
      <Glyph
        icon={message === YOU_ARE_OFFLINE ? cloudOfflineOutline : alertCircleOutline}
        className="failure-notice-icon"
      />
      <p className="failure-notice-text" data-testid={testId}>
        {message}
      </p>
      {onRetry && (
        <button type="button" className="failure-notice-retry" onClick={onRetry}>
          Retry
        </button>
      )}
    </div>
  );
}
