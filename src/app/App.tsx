import { IonApp } from '@ionic/react';
import { useEffect } from 'react';
import { PresenterHost } from '../ui/PresenterHost';
import { NavigatorHost } from '../Navigation/NavigatorHost';
import { startUp } from './startUp';
import { t } from '../core/i18n/i18n';

/** The one start-up screen shown when the build's settings are not valid. */
export function StartupProblems({ problems }: { problems: readonly string[] }) {
  return (
    <div className="startup-problems" role="main" data-testid="startup-problems">
      <h1 className="vantiro-large-heading">{t('common:notConfigured')}</h1>
      <p className="vantiro-body">{t('common:notConfiguredHint')}</p>
      <ul>
        {problems.map((problem) => (
          <li key={problem} className="vantiro-body">
            {problem}
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * The root: with valid settings the navigator and the presenter (and, unless `autoStart` is
 * false, the start-up decision once per process); else the problems screen.
 */
export function App({ problems = [], autoStart = true }: { problems?: readonly string[]; autoStart?: boolean }) {
  const configured = problems.length === 0;
  useEffect(() => {
    if (configured && autoStart) void startUp();
  }, [configured, autoStart]);
  return (
    <IonApp>
      {configured ? (
        <>
          <NavigatorHost />
          <PresenterHost />
        </>
      ) : (
        <StartupProblems problems={problems} />
      )}
    </IonApp>
  );
}
