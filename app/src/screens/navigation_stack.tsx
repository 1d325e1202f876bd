import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { conversationRouteObserver, type RouteObserver } from '../state/conversation_navigation';
import { useWideWindow } from '../theme/tamsel_layout';
import { cssVar } from '../theme/theme_css';
import { type SheetBuilder, useTamselSheet } from '../widgets/tamsel_sheet';
import { chatAddress, NavigatorContext, peerOfAddress, type TamselNavigator } from './navigation';
import { type ListPaneWidthStore, NoChatOpen, PaneFrame } from './pane_layout';

type Entry =
  | { readonly id: number; readonly kind: 'screen'; readonly peerId: string }
  | {
      readonly id: number;
      readonly kind: 'sheet';
      readonly dismiss: () => void;
      /** Opened straight on the sheet host or as a native dialog, not through this stack. */
      readonly foreign?: boolean;
    };

const openLayers = '.tamsel-sheet-layer:not([data-closing]), dialog[open]';

/** Closes the topmost sheet layer or modal dialog the way Escape would. */
function dismissTopLayer(): void {
  const top = [...document.querySelectorAll<HTMLElement>(openLayers)].at(-1);
  if (!top) return;
  if (top instanceof HTMLDialogElement) {
    // The dialog's own cancel handling decides what closing means.
    if (top.dispatchEvent(new Event('cancel', { cancelable: true }))) top.close();
    return;
  }
  const target = top.querySelector<HTMLElement>('[role="dialog"]') ?? top;
  target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
}

/** The home screen's place in the stack, under every pushed entry. */
const rootRoute = 0;

/** Where a component stands in the navigation stack. */
export interface RoutePlace {
  readonly route: number;
  /** Whether nothing is stacked on top of this entry right now. */
  isTop(): boolean;
}

const RouteContext = createContext<RoutePlace | null>(null);

/** The navigation entry the caller is rendered in; null outside the stack. */
export function useRoutePlace(): RoutePlace | null {
  return useContext(RouteContext);
}

/** Opens a sheet as an entry of the navigation stack, so the back action closes it. */
export type ShowStackSheet = <T>(builder: SheetBuilder<T>) => Promise<T | undefined>;

const StackSheetContext = createContext<ShowStackSheet | null>(null);

/** `showTamselSheet` through the navigation stack; a plain sheet outside it. */
export function useStackSheet(): ShowStackSheet {
  const stacked = useContext(StackSheetContext);
  const plain = useTamselSheet();
  return stacked ?? plain;
}

const depthOf = (state: unknown): number =>
  typeof state === 'object' && state !== null && 'tamselDepth' in state
    ? Number((state as { tamselDepth: unknown }).tamselDepth) || 0
    : 0;

/**
 * Keeps the browser history one entry per stacked screen or sheet, each entry's address naming
 * the conversation shown at that depth. Steps back are asynchronous, so only one is in flight
 * at a time and the depth is re-read from each arriving entry.
 */
const historySync = {
  depth: 0,
  awaitingPop: false,
  installed: false,
  wanted: () => 0,
  /** The address of the entry at this depth; undefined keeps the address it has. */
  addressAt: (_depth: number): string | undefined => undefined,
  onUserBack: (_depth: number) => {},

  reconcile(): void {
    if (this.awaitingPop) return;
    const wanted = this.wanted();
    while (this.depth < wanted) {
      this.depth += 1;
      history.pushState({ tamselDepth: this.depth }, '', this.addressAt(this.depth));
    }
    if (this.depth > wanted) {
      this.awaitingPop = true;
      history.go(wanted - this.depth);
      return;
    }
    // One conversation took another's place at the same depth.
    const address = this.addressAt(this.depth);
    if (this.depth > 0 && address !== undefined && address !== location.hash) {
      history.replaceState({ tamselDepth: this.depth }, '', address);
    }
  },

  install(): void {
    if (this.installed) return;
    this.installed = true;
    // A reload may start on one of our entries; the fresh stack trims it.
    this.depth = depthOf(history.state);
    addEventListener('popstate', (event) => {
      const ours = this.awaitingPop;
      this.awaitingPop = false;
      this.depth = depthOf(event.state);
      if (!ours) this.onUserBack(this.depth);
      this.reconcile();
    });
  },
};

export interface NavigationStackProps {
  /** The bottom screen, which is never closed. */
  root: ReactNode;
  /** Builds the conversation screen pushed for this peer. */
  conversation: (peerId: string) => ReactNode;
  observer?: RouteObserver;
  /**
   * Given for the signed-in home: the list and the conversation side by side on a wide window,
   * the list's width kept here, and a conversation named in the address opened.
   */
  panes?: ListPaneWidthStore;
}

/**
 * The stack of screens and sheets. Every pushed entry adds one browser history entry, so the
 * browser's back action closes the top one.
 */
export function NavigationStack({
  root,
  conversation,
  observer = conversationRouteObserver,
  panes,
}: NavigationStackProps) {
  const wide = useWideWindow() && panes !== undefined;
  const wideRef = useRef(wide);
  wideRef.current = wide;
  const showSheet = useTamselSheet();
  const entries = useRef<Entry[]>([]);
  const [version, setVersion] = useState(0);
  const nextId = useRef(1);
  const refresh = useCallback(() => setVersion((v) => v + 1), []);

  const push = useCallback(
    (entry: Entry) => {
      const previous = entries.current.at(-1)?.id ?? rootRoute;
      entries.current = [...entries.current, entry];
      historySync.reconcile();
      observer.didPush(entry.id, previous);
      refresh();
    },
    [observer, refresh],
  );

  // Takes one entry out. A sheet may finish closing after a screen was pushed over it (a
  // "Message" choice opens the conversation at once); what stands above it stays.
  const remove = useCallback(
    (entry: Entry) => {
      const index = entries.current.indexOf(entry);
      if (index < 0) return;
      const wasTop = index === entries.current.length - 1;
      entries.current = entries.current.filter((e) => e !== entry);
      if (wasTop) observer.didPop(entry.id, entries.current.at(-1)?.id ?? rootRoute);
      historySync.reconcile();
      refresh();
    },
    [observer, refresh],
  );

  const back = useCallback(() => {
    const top = entries.current.at(-1);
    if (!top) return;
    if (top.kind === 'sheet') top.dismiss();
    else remove(top);
  }, [remove]);

  const openConversation = useCallback(
    (peerId: string) => {
      const top = entries.current.at(-1);
      if (top?.kind === 'screen' && top.peerId === peerId) return;
      const entry: Entry = { id: nextId.current++, kind: 'screen', peerId };
      const open = entries.current.filter((e) => e.kind === 'screen');
      if (!wideRef.current || open.length === 0) {
        push(entry);
        return;
      }
      // Beside the list, a chat picked there takes the open one's place instead of stacking.
      for (const screen of open) {
        const index = entries.current.indexOf(screen);
        entries.current = entries.current.filter((e) => e !== screen);
        if (index === entries.current.length) {
          observer.didPop(screen.id, entries.current.at(-1)?.id ?? rootRoute);
        }
      }
      push(entry);
    },
    [push, observer],
  );

  const stackSheet = useCallback<ShowStackSheet>(
    async <T,>(builder: SheetBuilder<T>) => {
      let close: (() => void) | undefined;
      let dismissed = false;
      const entry: Entry = {
        id: nextId.current++,
        kind: 'sheet',
        dismiss: () => {
          dismissed = true;
          close?.();
        },
      };
      const result = showSheet<T>((closeSheet) => {
        close = () => closeSheet();
        if (dismissed) queueMicrotask(() => closeSheet());
        return builder(closeSheet);
      });
      push(entry);
      try {
        return await result;
      } finally {
        remove(entry);
      }
    },
    [showSheet, push, remove],
  );

  const addressed = panes !== undefined;
  useEffect(() => {
    historySync.install();
    historySync.wanted = () => entries.current.length;
    historySync.addressAt = (depth) => {
      const shown = entries.current
        .slice(0, depth)
        .findLast((e): e is Extract<Entry, { kind: 'screen' }> => e.kind === 'screen');
      return shown && chatAddress(shown.peerId);
    };
    // Opens the conversation the address names, as its own entry over the list.
    const openAddressed = (): boolean => {
      const peerId = peerOfAddress(location.hash);
      if (peerId === undefined) return false;
      // An address typed or followed from outside: the list below it gets the plain one.
      if (historySync.depth === 0) {
        history.replaceState({ tamselDepth: 0 }, '', location.pathname + location.search);
      }
      openConversation(peerId);
      return true;
    };
    // The browser stepped back (or forward) to `depth`: close whatever stands above it.
    historySync.onUserBack = (depth) => {
      while (entries.current.length > depth) {
        const top = entries.current.at(-1);
        if (!top) break;
        remove(top);
        if (top.kind === 'sheet') top.dismiss();
      }
      // Forward onto a conversation, or a conversation's address entered: open it again.
      const next = entries.current.length + 1;
      if (addressed && (depth === next || depth === 0)) openAddressed();
    };
    if (addressed) openAddressed();
    historySync.reconcile();
    return () => {
      entries.current = [];
      historySync.wanted = () => 0;
      historySync.addressAt = () => undefined;
      historySync.onUserBack = () => {};
      historySync.reconcile();
    };
  }, [remove, openConversation, addressed]);

  // Sheets and dialogs that pages open without this stack still get their history entry, so
  // the back action closes them too.
  useEffect(() => {
    const count = () => {
      const layers = document.querySelectorAll(openLayers).length;
      const ours = entries.current.filter((e) => e.kind === 'sheet' && !e.foreign).length;
      return Math.max(0, layers - ours);
    };
    const sync = () => {
      const foreign = entries.current.filter((e) => e.kind === 'sheet' && e.foreign);
      const wanted = count();
      for (let n = foreign.length; n < wanted; n += 1) {
        push({ id: nextId.current++, kind: 'sheet', dismiss: dismissTopLayer, foreign: true });
      }
      for (const extra of foreign.slice(wanted).reverse()) remove(extra);
    };
    const observer = new MutationObserver(sync);
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-closing', 'open'],
    });
    return () => observer.disconnect();
  }, [push, remove]);

  const screens = entries.current.filter(
    (entry): entry is Extract<Entry, { kind: 'screen' }> => entry.kind === 'screen',
  );
  const openPeerId = screens.at(-1)?.peerId;
  const navigator = useMemo<TamselNavigator>(
    () => ({ openConversation, back, besideList: wide, openPeerId }),
    [openConversation, back, wide, openPeerId],
  );

  const topScreen = screens.at(-1)?.id ?? rootRoute;
  const place = (route: number): RoutePlace => ({
    route,
    isTop: () => (entries.current.at(-1)?.id ?? rootRoute) === route,
  });
  void version;

  return (
    <NavigatorContext value={navigator}>
      <StackSheetContext value={stackSheet}>
        <PaneFrame
          wide={wide}
          store={panes}
          list={
            <Layer covered={!wide && topScreen !== rootRoute} place={place(rootRoute)}>
              {root}
            </Layer>
          }
          detail={
            <>
              {wide && screens.length === 0 ? <NoChatOpen /> : null}
              {screens.map((entry) => (
                <Layer
                  key={entry.id}
                  covered={entry.id !== topScreen}
                  place={place(entry.id)}
                  onEscape={back}
                  pushed
                >
                  {conversation(entry.peerId)}
                </Layer>
              ))}
            </>
          }
        />
      </StackSheetContext>
    </NavigatorContext>
  );
}

interface LayerProps {
  children: ReactNode;
  covered: boolean;
  place: RoutePlace;
  pushed?: boolean;
  /** Escape on a pushed screen is the keyboard's back action. */
  onEscape?: () => void;
}

// A covered screen keeps its state but takes no input and is hidden from assistive technology.
function Layer({ children, covered, place, onEscape, pushed = false }: LayerProps) {
  const { route } = place;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a place is the route, nothing more
  const stable = useMemo(() => place, [route]);
  return (
    <RouteContext value={stable}>
      <div
        inert={covered}
        aria-hidden={covered || undefined}
        onKeyDown={(event) => {
          if (event.key === 'Escape' && onEscape && !event.defaultPrevented) {
            event.preventDefault();
            onEscape();
          }
        }}
        className={pushed ? 'tamsel-pushed-screen' : undefined}
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          visibility: covered ? 'hidden' : undefined,
          background: pushed ? cssVar('background') : undefined,
        }}
      >
        {children}
      </div>
    </RouteContext>
  );
}
