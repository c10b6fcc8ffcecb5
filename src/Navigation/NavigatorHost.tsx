import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { installBackKey } from './backKey';
import { navigator as appNavigator, type Navigator, type StackEntry } from './Navigator';
import { NavEntryContext } from './useBackHandler';

const EntryView = observer(function EntryView({ entry, isTop }: { entry: StackEntry; isTop: boolean }) {
  return (
    <div
      className={isTop ? 'nav-entry' : 'nav-entry nav-entry-hidden'}
      data-nav-key={entry.screen.key}
      aria-hidden={isTop ? undefined : true}
      inert={!isTop}
    >
      <NavEntryContext.Provider value={entry}>{entry.screen.render()}</NavEntryContext.Provider>
    </div>
  );
});

/**
 * Draws the navigator's stack: every entry stays mounted, only the top one is shown. With
 * `wireBackKey` (default true) it also connects the system back key (see backKey.ts).
 */
export const NavigatorHost = observer(function NavigatorHost({
  navigator = appNavigator,
  wireBackKey = true,
}: {
  navigator?: Navigator;
  wireBackKey?: boolean;
}) {
  useEffect(() => (wireBackKey ? installBackKey(navigator) : undefined), [navigator, wireBackKey]);
  const top = navigator.top;
  return (
    <div className="nav-stack">
      {navigator.entries.map((entry) => (
        <EntryView key={entry.id} entry={entry} isTop={entry === top} />
      ))}
    </div>
  );
});
