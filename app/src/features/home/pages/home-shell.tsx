import { IonPage } from '@ionic/react';
import {
  folderOpen,
  folderOpenOutline,
  medkit,
  medkitOutline,
  person,
  personOutline,
  receipt,
  receiptOutline,
} from 'ionicons/icons';
import {
  Suspense,
  startTransition,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type KeyboardEvent,
  type RefObject,
} from 'react';
import { ScreenPresence, ScreenPresenceContext } from '../../../core/live/screen-presence';
import {
  HOME_TAB_QUERY,
  homeTabLocation,
  showInnerLocation,
} from '../../../core/live/shown-location';
import { isLazyScreen } from '../../../core/navigation/lazy-screen';
import { useRouteEntry } from '../../../core/navigation/route-entry';
import { ScreenBoundary } from '../../../core/navigation/screen-boundary';
import { LoadingView, whenIdleAfter } from '../../../core/ui';
import { whenIdle } from '../../../core/ui/when-idle';
import { homeTabScreens } from '../../../home-tabs';
import './home-shell.css';
import { Icon } from '../../../core/ui/icon';

interface TabSpec {
  label: string;
  icon: string;
  selectedIcon: string;
}

const tabs: readonly TabSpec[] = [
  { label: '问诊', icon: medkitOutline, selectedIcon: medkit },
  { label: '订单', icon: receiptOutline, selectedIcon: receipt },
  { label: '健康', icon: folderOpenOutline, selectedIcon: folderOpen },
  { label: '我的', icon: personOutline, selectedIcon: person },
];

/**
 * A hidden tab is skipped by rendering (`content-visibility: hidden` in the stylesheet), which
 * keeps the style and layout last worked out for it, so showing it again is cheap. What changed in
 * it while hidden (its screen built, its data come in) would be worked out when it is shown, in
 * the tap's own task; instead, in the next idle moment, the skip is lifted for one synchronous
 * read, which works the change out, and put back before any frame could paint it.
 */
function useHiddenTabsKeptLaidOut(body: RefObject<HTMLElement | null>, shown: number) {
  // Across switches: a tab whose update was still to come when another was shown keeps it.
  const [stale] = useState(() => new Set<HTMLElement>());
  useEffect(() => {
    let cancel: (() => void) | null = null;
    // One tab per idle moment, as the tabs are built: no single task lays out three screens.
    const update = () => {
      cancel = null;
      const [panel] = stale;
      if (panel === undefined) return;
      stale.delete(panel);
      if (panel.hidden) {
        panel.style.setProperty('content-visibility', 'visible');
        try {
          panel.getBoundingClientRect();
        } finally {
          panel.style.removeProperty('content-visibility');
        }
      }
      if (stale.size > 0) later();
    };
    function later() {
      cancel ??= whenIdle(update);
    }
    const panels = [...(body.current?.children ?? [])].filter(
      (panel): panel is HTMLElement => panel instanceof HTMLElement,
    );
    const observers = panels.flatMap((panel, i) => {
      if (i === shown) return [];
      const observer = new MutationObserver((records) => {
        // The panel's own attributes are the switch and the update, not its content.
        const own = (record: MutationRecord) =>
          record.type === 'attributes' && record.target === panel;
        if (records.every(own)) return;
        stale.add(panel);
        later();
      });
      observer.observe(panel, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
      return [observer];
    });
    if (stale.size > 0) later();
    return () => {
      for (const observer of observers) observer.disconnect();
      cancel?.();
    };
  }, [body, shown, stale]);
}

/**
 * The member's home: all four tab screens are built at start and only the selected one is shown,
 * so hidden tabs load their data at once and keep their scroll position, local state and
 * subscriptions.
 */
export function HomeShell({ initialIndex: given = 0 }: { initialIndex?: number }) {
  const entry = useRouteEntry();
  // "/home?tab=2" (a notice about a report) opens on that tab.
  const asked = Number(entry?.query.get(HOME_TAB_QUERY) ?? Number.NaN);
  const initialIndex = Number.isInteger(asked) && asked >= 0 && asked < tabs.length ? asked : given;
  const [index, setIndex] = useState(initialIndex);
  // Which tab is shown, for the holders its screen reloads when it is shown again; a stable
  // object per tab, so a switch re-renders none of the tab screens.
  const [presences] = useState(() =>
    homeTabScreens.map((_screen, i) => new ScreenPresence(i === initialIndex)),
  );
  useEffect(() => {
    presences.forEach((presence, i) => presence.set(i === index));
  }, [presences, index]);
  const entryId = entry?.id;
  useEffect(
    () => (entryId === undefined ? undefined : showInnerLocation(entryId, homeTabLocation(index))),
    [entryId, index],
  );
  // The shown tab right after the shell, as a transition, which a slow phone renders in slices
  // instead of one long task; each hidden one after it, one at a time in a moment the page is
  // idle. A tab selected before its turn is built at once.
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set());
  const select = (next: number) => {
    setIndex(next);
    setBuilt((tabs) => (tabs.has(next) ? tabs : new Set(tabs).add(next)));
  };
  useEffect(() => {
    if (built.size === 0) {
      startTransition(() => setBuilt((tabs) => (tabs.size > 0 ? tabs : new Set([initialIndex]))));
      return;
    }
    const next = homeTabScreens.findIndex((_screen, i) => !built.has(i));
    if (next < 0) return;
    // Its code first, then the screen in the next idle moment.
    const screen = homeTabScreens[next];
    return whenIdleAfter(
      () => (isLazyScreen(screen) ? screen.loaded() : Promise.resolve()),
      () => startTransition(() => setBuilt((tabs) => new Set(tabs).add(next))),
    );
  }, [built, initialIndex]);
  // Made once: the same elements on every render let a tab switch re-render only the shell, not
  // the four screens under it.
  const [panels] = useState(() =>
    homeTabScreens.map((Screen: ComponentType, i) => (
      <ScreenPresenceContext.Provider key={i} value={presences[i] ?? null}>
        <ScreenBoundary>
          <Suspense fallback={<LoadingView />}>
            <Screen />
          </Suspense>
        </ScreenBoundary>
      </ScreenPresenceContext.Provider>
    )),
  );
  const bar = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLDivElement>(null);
  useHiddenTabsKeptLaidOut(body, index);

  // Arrow keys move along the bar and select, as in any tab list; Tab leaves it.
  const onBarKey = (event: KeyboardEvent) => {
    const last = tabs.length - 1;
    const next =
      event.key === 'ArrowRight'
        ? (index + 1) % tabs.length
        : event.key === 'ArrowLeft'
          ? (index + last) % tabs.length
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? last
              : null;
    if (next === null) return;
    event.preventDefault();
    select(next);
    bar.current?.querySelectorAll<HTMLElement>('[role="tab"]')[next]?.focus();
  };
  return (
    <IonPage className="home-shell">
      <div ref={body} className="home-shell__body">
        {panels.map((_panel, i) => (
          <section
            key={i}
            className="home-shell__tab"
            hidden={i !== index}
            aria-hidden={i !== index}
            id={`home-tab-${i}`}
            role="tabpanel"
            aria-labelledby={`home-tab-button-${i}`}
          >
            {built.has(i) ? panels[i] : i === index && <LoadingView />}
          </section>
        ))}
      </div>
      <div
        ref={bar}
        className="home-shell__bar"
        role="tablist"
        aria-label="主导航"
        onKeyDown={onBarKey}
      >
        {tabs.map((tab, i) => {
          const selected = i === index;
          return (
            <button
              key={tab.label}
              type="button"
              role="tab"
              id={`home-tab-button-${i}`}
              aria-selected={selected}
              tabIndex={selected ? 0 : -1}
              aria-controls={`home-tab-${i}`}
              className={
                selected ? 'home-shell__item home-shell__item--selected' : 'home-shell__item'
              }
              onClick={() => select(i)}
            >
              {/* Both icons stay built, the class picks one: a switch parses no icon markup. */}
              <span className="home-shell__indicator">
                <Icon className="home-shell__icon" icon={tab.icon} />
                <Icon
                  className="home-shell__icon home-shell__icon--selected"
                  icon={tab.selectedIcon}
                />
              </span>
              <span className="home-shell__label">{tab.label}</span>
            </button>
          );
        })}
      </div>
    </IonPage>
  );
}

export default HomeShell;
