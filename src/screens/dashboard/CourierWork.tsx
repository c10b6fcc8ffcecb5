/*
 * Puts together the delivery boy's dashboard from small observers that render again when the
 * observable state they read changes. One CourierWorkState, made once per mount, feeds the cards,
 * their age and the map, while the online switch and the cash row read session-wide state instead.
 * Mounting starts the loads and the position tracking, and a foreground push loads the cards and
 * the cash again. Unmounting undoes the state's start, the tracking and the push listener, so
 * whatever is added to the effects needs its counterpart in their clean-up.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import {
  cashOutline,
  chevronForward,
  locate,
  locateOutline,
  locationOutline,
  navigateOutline,
  personOutline,
} from 'ionicons/icons';
import { navigator } from '../../Navigation/Navigator';
import { useShellBackHandler } from '../../Navigation/shellBack';
import { closeApp } from '../../Navigation/AppClosed';
import { capacitorLocation } from '../../Platform/location/capacitorLocation';
import { StoreMap, StoreMapPlaceholder } from '../../Platform/map/StoreMap';
import { CourierOnline } from '../../session/CourierOnline';
import { FirebaseNotifications } from '../../session/FirebaseNotifications';
import { Presenter } from '../../ui/Presenter';
import { Glyph } from '../../ui/Glyph';
import { Spinner } from '../../ui/Spinner';
import { useShownAfterFirstScreen } from '../../ui/useShownAfterFirstScreen';
import { t } from '../../core/i18n/i18n';
import { customerContact } from '../../core/customerPhone';
import { ContactButtons } from '../../ui/ContactButtons';
import { CourierWorkState, type WorkCard } from './CourierWorkState';
import { actionText, collectText, orderTitle } from './workCards';
import { CashInHand } from '../../session/CashInHand';
import { paiseText } from '../../core/paise';
import { LocationTracking } from './LocationTracking';
import './courierWork.css';

/** The online switch: his real state, a tap switches it; shown in the drawer header too. */
export const OnlineSwitch = observer(function OnlineSwitch() {
  // Three values are possible: true, false, and undefined while his state is not known. The title
  // has a text of its own for undefined, so test for undefined before using this as a plain yes or
  // no.
  const online = CourierOnline.online;
  // An unknown state locks the switch as well. A tap sends `!online`, and with undefined that
  // would ask for online without knowing what he is now.
  const busy = CourierOnline.isUpdating || online === undefined;
  return (
    <div className={`courier-online ${online ? 'is-online' : 'is-offline'}`} data-testid="dashboard-online">
      <div className="courier-online-text">
        <span className="courier-online-title">
          {t(
            online === undefined
              ? 'dashboard:statusUnknown'
              : online
                ? 'dashboard:youAreOnline'
                : 'dashboard:youAreOffline',
          )}
        </span>
        <span className="courier-online-hint">{t(online ? 'dashboard:onlineHint' : 'dashboard:offlineHint')}</span>
      </div>
      <button
        type="button"
        role="switch"
        aria-checked={online === true}
        aria-label={t('dashboard:onlineSwitch')}
        className="courier-switch"
        disabled={busy}
        onClick={() => void CourierOnline.setOnline(!online)}
      >
        <span className="courier-switch-track">
          <span className="courier-switch-knob" />
        </span>
      </button>
    </div>
  );
});

/** A card, with "Call" and "WhatsApp" below it when the customer's number can be dialled. */
const Card = observer(function Card({ card, onOpen }: { card: WorkCard; onOpen: () => void }) {
  // Worked out here rather than in CardButton because the contact buttons have to be siblings of
  // the card. HTML allows no button inside a button, and this way a tap on "Call" does not also
  // open the order.
  const contact = customerContact(card.phone);
  if (!contact) return <CardButton card={card} onOpen={onOpen} />;
  return (
    <div className="courier-card-box">
      <CardButton card={card} onOpen={onOpen} />
      <ContactButtons
        contact={contact}
        callText={t('dashboard:callCustomer')}
        whatsAppText={t('dashboard:whatsAppCustomer')}
        testIdPrefix={`work-contact-${card.orderId}`}
      />
    </div>
  );
});

const CardButton = observer(function CardButton({ card, onOpen }: { card: WorkCard; onOpen: () => void }) {
  // The action doubles as a style name: "Pick Up" gives `action-pick-up` and "Deliver" gives
  // `action-deliver`. `replace` with a text changes just the first space, so an action of three
  // words would break into two classes. The position line appears only when the card has no
  // position, which is also when the map has no marker for it.
  return (
    <button type="button" className="courier-card" data-testid={`work-card-${card.orderId}`} onClick={onOpen}>
      <div className="courier-card-top">
        <span className="courier-card-order">{orderTitle(card.orderId)}</span>
        <span className={`courier-card-action action-${card.action.replace(' ', '-').toLowerCase()}`}>
          {actionText(card.action)}
          <Glyph icon={chevronForward} className="courier-card-chevron" />
        </span>
      </div>
      {card.collect && (
        <div className="courier-card-collect" data-testid="work-card-collect">
          <Glyph icon={cashOutline} className="courier-card-collect-icon" />
          {collectText(card)}
        </div>
      )}
      <div className="courier-card-line">
        <Glyph icon={personOutline} className="courier-card-icon" />
        <span className="courier-card-customer">{card.customer}</span>
      </div>
      <div className="courier-card-line">
        <Glyph icon={locationOutline} className="courier-card-icon" />
        <span className="courier-card-address">{card.address}</span>
      </div>
      {card.position === undefined && (
        <div className="courier-card-nopos" data-testid="no-position">
          <Glyph icon={navigateOutline} className="courier-card-icon" />
          {t('dashboard:noPosition')}
        </div>
      )}
    </button>
  );
});

/** "Cash in hand ₹1,250.00": what he collected and has not yet handed to the shop; a tap lists it. */
const CashInHandRow = observer(function CashInHandRow() {
  const summary = CashInHand.summary;
  // No row at all until a summary is there, so an amount that is not known yet is not mistaken for
  // nothing in hand.
  if (summary === undefined) return null;
  return (
    <button
      type="button"
      className="courier-cash"
      data-testid="dashboard-cash-in-hand"
      onClick={() => void navigator.open('cashInHand')}
    >
      <Glyph icon={cashOutline} className="courier-cash-icon" />
      <span className="courier-cash-text">
        {t('cash:cashInHandAmount', { amount: paiseText(summary.inHandPaise, summary.currency) })}
      </span>
      <Glyph icon={chevronForward} className="courier-card-chevron" />
    </button>
  );
});

/**
 * His map, set up at the first idle moment: his own position and the open orders that have one.
 * It follows him (him and his next address in view) until he stops it with its control or drags it.
 */
const WorkMap = observer(function WorkMap({ state }: { state: CourierWorkState }) {
  const [shown] = useShownAfterFirstScreen();
  // A 3:2 box whose width counts up to 600 pixels: a 390 pixel window gives a height of 260, and
  // anything from 600 up gives 400. Placeholder and map get the same height, so the page does not
  // jump when one replaces the other.
  const height = Math.min(window.innerWidth, 600) / 1.5;
  // `state.focus` is undefined once he stopped following, so a drag leaves the map where he moved
  // it. The button calls the same `stopFollowing()` or takes the following up again, and it is
  // there only while there is something to follow.
  return (
    <section
      className="courier-map"
      data-testid="courier-map"
      data-markers={state.markers.length}
      data-following={state.following}
    >
      <div className="courier-map-box">
        {shown ? (
          <StoreMap markers={state.markers} height={height} follow={state.focus} onDrag={() => state.stopFollowing()} />
        ) : (
          <StoreMapPlaceholder height={height} />
        )}
        {state.followable !== undefined && (
          <button
            type="button"
            className={state.following ? 'courier-follow is-following' : 'courier-follow'}
            onClick={() => (state.following ? state.stopFollowing() : state.follow())}
          >
            <Glyph icon={state.following ? locate : locateOutline} />
            {t(state.following ? 'dashboard:stopFollowing' : 'dashboard:followMe')}
          </button>
        )}
      </div>
      {state.ownPosition === undefined && <p className="courier-map-note">{t('dashboard:positionUnknown')}</p>}
    </section>
  );
});

/** The time now, looked at again every half minute: the age of kept cards moves on by itself. */
function useMinuteClock(): number {
  const [now, setNow] = useState(() => Date.now());
  // The empty dependency list keeps one timer for the life of the component, and the clean-up
  // stops it. Without that, it would go on setting state after the dashboard is gone.
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 30_000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/** How old the cards are, while they are the kept ones (the store cannot be reached). */
const WorkAge = observer(function WorkAge({ state }: { state: CourierWorkState }) {
  const now = useMinuteClock();
  // The clock's value can be up to half a minute old when a change of the state causes this
  // render, so the later of the two times counts. The half-minute tick is still needed, because
  // reading `Date.now()` alone would not cause a render.
  const text = state.ageText(Math.max(now, Date.now()));
  if (text === undefined) return null;
  return (
    <p className="courier-age" data-testid="work-age" role="status">
      {text}
    </p>
  );
});

const WorkList = observer(function WorkList({ state }: { state: CourierWorkState }) {
  // The order of these checks matters. An empty `cards` means "no open deliveries" only after
  // loading has ended, the list is not hidden and there is no problem. Checked earlier, it would
  // tell him he has no work while the answer is still on its way or could not be had.
  if (!state.isLoaded)
    return (
      <div className="dashboard-centre courier-loading">
        <Spinner />
      </div>
    );
  if (state.hidden) return null;
  if (state.problem !== undefined)
    return (
      <div className="courier-empty" data-testid="work-problem">
        <span>{state.problem}</span>
        <button type="button" className="courier-retry" onClick={() => void state.load()}>
          {t('dashboard:retry')}
        </button>
      </div>
    );
  if (state.cards.length === 0)
    return (
      <div className="courier-empty" data-testid="work-empty">
        {t('dashboard:noOpenDeliveries')}
      </div>
    );
  return (
    <div className="courier-cards">
      {state.cards.map((card) => (
        <Card key={card.orderId} card={card} onOpen={() => void state.open(card)} />
      ))}
    </div>
  );
});

/**
 * A delivery boy's dashboard: his online switch, a card per open delivery with its next step, his
 * map, then `statistics` (his figures). His position is tracked while it is on screen; a push
 * message reloads the cards.
 */
export const CourierWork = observer(function CourierWork({ statistics }: { statistics?: ReactNode }) {
  // Held in `useState` with an initialiser so that every render gets the same instance; a new one
  // would lose the cards and run both effects again. The promise of `navigator.open` is handed
  // back so that the state can load again after the order was opened.
  const [state] = useState(
    () => new CourierWorkState({ openOrder: (orderId) => navigator.open('orderDetail', { orderId }) }),
  );
  // A layout effect runs before the browser paints and before the plain effect below, so the loads
  // are under way by the first picture. None of them waits for another: a slow position or cash
  // answer does not hold up the cards.
  useLayoutEffect(() => {
    state.start();
    void state.readOwnPosition();
    void CourierOnline.load();
    void CashInHand.load();
    return () => state.dispose();
  }, [state]);
  useEffect(() => {
    let mounted = true;
    // Tracking asks `mounted` through a function, so it sees the value at that moment and not the
    // one from when it was set up. A callback that comes after the screen has gone can then tell.
    const tracking = new LocationTracking(
      capacitorLocation,
      () => mounted,
      () => void state.readOwnPosition(),
    );
    void tracking.setupLocationListener();
    const stopListening = FirebaseNotifications.addForegroundListener(() => {
      void state.load();
      void CashInHand.load();
    });
    // `mounted` turns false before the tracking is disposed, so anything that asks during or after
    // `dispose()` already gets the final answer.
    return () => {
      mounted = false;
      tracking.dispose();
      stopListening();
    };
  }, [state]);
  useShellBackHandler(() => {
    // The translated text is also what identifies the button in the result. Taking it once keeps
    // the comparison right even if the language changes while the question is open. Any other
    // result leaves the app running.
    const yes = t('dashboard:yes');
    void Presenter.showDialog({
      title: t('dashboard:exitQuestion'),
      buttons: [{ text: t('dashboard:no'), role: 'cancel' }, { text: yes }],
    }).then((result) => {
      if (result.buttonText === yes) closeApp();
    });
  });
  // The heading goes together with the cards when the state hides them, while the map and the
  // statistics stay. The count waits for a load without a problem, so that a 0 is a real answer.
  return (
    <div className="courier-work" data-testid="courier-dashboard">
      <OnlineSwitch />
      <CashInHandRow />
      {!state.hidden && (
        <div className="courier-heading">
          <h2>{t('dashboard:yourDeliveries')}</h2>
          {state.isLoaded && state.problem === undefined && (
            <span className="courier-count" data-testid="work-count">
              {state.cards.length}
            </span>
          )}
        </div>
      )}
      <WorkAge state={state} />
      <WorkList state={state} />
      <WorkMap state={state} />
      {statistics}
    </div>
  );
});
