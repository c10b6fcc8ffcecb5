/*
 * Draws the home shell's side menu: a header with picture, name and e-mail, then the entries that
 * fit the user, then the language button. HomeDrawer holds the Ionic menu, reports its opening and
 * closing to `back`, and mounts the contents once `shown` is true. What is drawn comes from
 * HomeShellState and from the shared HomePage, CourierOnline and CashInHand objects, read inside
 * observers so that an observable change redraws the part that reads it. Taps on entries go to the
 * state, and entries other than logout also close the menu through `back`.
 */
import { Glyph } from '../../ui/Glyph';
import { initialsOf } from '../../ui/initials';
import { useShownAfterFirstScreen } from '../../ui/useShownAfterFirstScreen';
import { IonButton, IonContent, IonItem, IonLabel, IonList, IonMenu, IonSpinner } from '@ionic/react';
import { bicycle, car, cashOutline, chatbubbles, closeCircle, grid, mail, pencil, settings } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { menuController } from '@ionic/core/components';
import type { DrawerBack } from './drawerBack';
import { useEffect, useRef, useState } from 'react';
import { prepareMenuOpening } from '../../ui/prepareMenuOpening';
import { HomePage } from '../../session/HomePage';
import { CourierOnline } from '../../session/CourierOnline';
import type { DrawerBadges, DrawerEntry, DrawerEntryKind, HomeShellState } from './HomeShellState';
import { t } from '../../core/i18n/i18n';
import { LanguageButton } from '../../ui/language/LanguageButton';
import { chooseLanguage } from '../../session/languageChoice';
import { CashInHand } from '../../session/CashInHand';
import { navigator } from '../../Navigation/Navigator';
import { paiseText } from '../../core/paise';
import './homeDrawer.css';

/**
 * Typed over every DrawerEntryKind, so a new kind does not compile until it has an icon here.
 */
const ICONS: Readonly<Record<DrawerEntryKind, string>> = {
  dashboard: grid,
  orders: car,
  deliveryBoy: bicycle,
  accountSetting: settings,
  chat: chatbubbles,
  customerMessages: mail,
  logout: closeCircle,
};

/** The circular picture; the user's initials when there is none or it does not load. */
const HeaderPicture = observer(function HeaderPicture({
  url,
  name,
}: {
  url: string | undefined;
  name: string | undefined;
}) {
  // Holds the address that failed, not a flag: when `url` changes from A to B after A failed,
  // `failed !== url` is true again and B is tried without a reset.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  return (
    <div className="home-drawer-picture">
      {url !== undefined && failed !== url ? (
        <img src={url} alt={t('home:profilePicture')} data-testid="drawer-picture" onError={() => setFailed(url)} />
      ) : (
        <span className="home-drawer-initials" aria-hidden="true" data-testid="drawer-initials">
          {initialsOf(name)}
        </span>
      )}
    </div>
  );
});

/** The delivery boy's online switch in the header: his real state; a tap switches it. */
const DrawerOnlineSwitch = observer(function DrawerOnlineSwitch() {
  // While this is undefined the switch shows the offline text but is disabled, so no tap can send
  // `!undefined`, which would be true. It is disabled during an update as well, which keeps a
  // second tap from starting another.
  const online = CourierOnline.online;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={online === true}
      aria-label={t('home:online')}
      className={`home-drawer-online ${online ? 'is-online' : ''}`}
      data-testid="drawer-online"
      disabled={online === undefined || CourierOnline.isUpdating}
      onClick={() => void CourierOnline.setOnline(!online)}
    >
      <span className="home-drawer-online-dot" />
      <span className="home-drawer-online-text">{t(online ? 'home:online' : 'home:offline')}</span>
      <span className="home-drawer-online-track">
        <span className="home-drawer-online-knob" />
      </span>
    </button>
  );
});

/**
 * During an upload the spinner takes the picture's place and the edit button is gone, so no second
 * picture can be chosen here until the first is done.
 */
const DrawerHeader = observer(function DrawerHeader({ state }: { state: HomeShellState }) {
  return (
    <div className="home-drawer-header" data-testid="drawer-header">
      <div className="home-drawer-picture-frame">
        {state.isUploading ? (
          <IonSpinner
            className="home-drawer-spinner"
            color="light"
            aria-label={t('home:uploadingPicture')}
            data-testid="drawer-upload-spinner"
          />
        ) : (
          <HeaderPicture url={state.headerImage} name={HomePage.mUserName} />
        )}
        {state.canChangePicture && !state.isUploading && (
          <IonButton
            className="home-drawer-edit"
            shape="round"
            size="small"
            aria-label={t('home:changePicture')}
            onClick={() => void state._getImage()}
          >
            <Glyph slot="icon-only" icon={pencil} className="home-drawer-edit-icon" />
          </IonButton>
        )}
      </div>
      <div className="home-drawer-name" data-testid="drawer-name">
        {HomePage.mUserName}
      </div>
      <div className="home-drawer-email" data-testid="drawer-email">
        {HomePage.mEmail}
      </div>
      {state.isDeliveryBoy && <DrawerOnlineSwitch />}
    </div>
  );
});

const EntryItem = observer(function EntryItem({
  entry,
  busy,
  onChoose,
  count = 0,
}: {
  entry: DrawerEntry;
  /**
   * Disables the entry and adds a spinner; the logout entry passes its running state, the others
   * pass false.
   */
  busy: boolean;
  onChoose: () => void;
  /** New things behind the entry (the chat's unread messages). */
  count?: number;
}) {
  // The badge is left out at 0, shows 99 as it is and 100 as "99+".
  return (
    <IonItem
      button
      detail={false}
      lines="none"
      disabled={busy}
      onClick={onChoose}
      data-testid={`drawer-entry-${entry.kind}`}
    >
      <Glyph slot="start" icon={ICONS[entry.kind]} className="home-drawer-entry-icon" />
      <IonLabel>{entry.label}</IonLabel>
      {count > 0 && (
        // The entry keeps its name ("Chat"); the menu button tells screen readers what is new.
        <span slot="end" className="home-drawer-badge" data-testid={`drawer-badge-${entry.kind}`} aria-hidden="true">
          {count > 99 ? '99+' : count}
        </span>
      )}
      {busy && <IonSpinner slot="end" name="crescent" aria-label={t('home:loggingOut')} />}
    </IonItem>
  );
});

/** The delivery boy's cash in hand, when his store keeps it; a tap opens its list. */
const DrawerCashInHand = observer(function DrawerCashInHand({ back }: { back: DrawerBack }) {
  // Without a summary the row is left out. The menu calls CashInHand.load() as it opens, so the
  // row can appear while the drawer is already on the screen.
  const summary = CashInHand.summary;
  if (summary === undefined) return null;
  return (
    <IonItem
      button
      detail={false}
      lines="none"
      data-testid="drawer-cash-in-hand"
      onClick={() => {
        back.closeIfOpen();
        void navigator.open('cashInHand');
      }}
    >
      <Glyph slot="start" icon={cashOutline} className="home-drawer-entry-icon" />
      <IonLabel className="ion-text-wrap">
        {t('cash:cashInHandAmount', { amount: paiseText(summary.inHandPaise, summary.currency) })}
      </IonLabel>
    </IonItem>
  );
});

/** The drawer's header and the entries of the user's type. */
const DrawerContents = observer(function DrawerContents({
  state,
  back,
  badges,
}: {
  state: HomeShellState;
  back: DrawerBack;
  /**
   * Counting functions by entry kind, called while the contents are drawn, so an observable read
   * inside one redraws them when it changes. A kind without a function counts as 0.
   */
  badges: DrawerBadges | undefined;
}) {
  // Runs once the contents are mounted, which can be later than the menu itself. `void` drops the
  // call's result, since React takes what an effect returns for its clean-up.
  useEffect(() => void state.drawerBuilt(), [state]);
  // The logout entry does not close the drawer here, so its spinner can be seen while isLoggingOut
  // holds.
  return (
    <>
      <DrawerHeader state={state} />
      <IonList className="home-drawer-entries">
        {state.isDeliveryBoy && <DrawerCashInHand back={back} />}
        {state.entries.map((entry) =>
          entry.kind === 'logout' ? (
            <EntryItem key={entry.kind} entry={entry} busy={state.isLoggingOut} onChoose={() => state.choose(entry)} />
          ) : (
            // Every entry but logout closes the drawer as it is chosen, also when it is tapped while
            // the drawer still opens (a menu toggle would be ignored during the animation).
            <EntryItem
              key={entry.kind}
              entry={entry}
              busy={false}
              count={badges?.[entry.kind]?.() ?? 0}
              onChoose={() => {
                state.choose(entry);
                back.closeIfOpen();
              }}
            />
          ),
        )}
      </IonList>
      <LanguageButton className="home-drawer-language" onChoose={chooseLanguage} />
    </>
  );
});

/** The shell's navigation drawer: the header, then the entries of the user's type. */
export const HomeDrawer = observer(function HomeDrawer({
  state,
  menuId,
  contentId,
  back,
  openOnMount = false,
  badges,
}: {
  state: HomeShellState;
  menuId: string;
  contentId: string;
  back: DrawerBack;
  openOnMount?: boolean;
  badges?: DrawerBadges;
}) {
  const [shown, show] = useShownAfterFirstScreen();
  const menu = useRef<HTMLIonMenuElement>(null);
  // Opening needs the mounted menu, so it is done in an effect; menuController finds it by the
  // same `menuId` that is given to IonMenu below.
  useEffect(() => {
    if (openOnMount) void menuController.open(menuId);
  }, [openOnMount, menuId]);
  // Once its contents are drawn (at a quiet moment), the first opening is prepared, not done in the tap.
  useEffect(() => {
    // Skipped with openOnMount, as that drawer has already been told to open and has no first tap
    // to prepare for.
    if (shown && !openOnMount && menu.current) prepareMenuOpening(menu.current);
  }, [shown, openOnMount]);
  return (
    <IonMenu
      ref={menu}
      menuId={menuId}
      contentId={contentId}
      data-testid="home-drawer"
      onIonWillOpen={() => {
        // Covers an opening that comes before the contents were due: without it the drawer could
        // slide in empty. The cash load is asked for at each opening, and just for a delivery boy,
        // since the row that shows it is drawn for him alone.
        show();
        if (state.isDeliveryBoy) void CashInHand.load();
        back.willOpen();
      }}
      onIonDidOpen={back.didOpen}
      onIonWillClose={back.willClose}
    >
      <IonContent>{shown && <DrawerContents state={state} back={back} badges={badges} />}</IonContent>
    </IonMenu>
  );
});
