import { alertCircleOutline, cloudOfflineOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { OFFLINE } from '../core/messages';
import { say, t, type Phrase } from '../core/i18n/i18n';
import { Glyph } from './Glyph';
import './failureNotice.css';

/**
 * What a screen shows in place of content it could not get: the message (the store's, or the
 * failure text, said in the current language) in the error style and, when the screen can ask again, "Retry". `testId` names
 * the message itself.
 */
export const FailureNotice = observer(function FailureNotice({
  message,
  onRetry,
  testId,
}: {
  message: Phrase | string;
  onRetry?: () => void;
  testId?: string;
}) {
  const offline = typeof message === 'string' ? message === say(OFFLINE) : message.key === OFFLINE.key;
  return (
    <div className="failure-notice" role="alert">
      <Glyph icon={offline ? cloudOfflineOutline : alertCircleOutline} className="failure-notice-icon" />
      <p className="failure-notice-text" data-testid={testId}>
        {say(message)}
      </p>
      {onRetry && (
        <button type="button" className="failure-notice-retry" onClick={onRetry}>
          {t('common:retry')}
        </button>
      )}
    </div>
  );
});
