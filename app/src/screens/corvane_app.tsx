/*
 * Draws the app's root and wires the controller to the page around it. The controller's boot state
 * and device linking pick what fills the window: a splash while loading, then a navigation stack
 * rooted in the link page, the home shell or the welcome page. Notices from the controller pass
 * through one banner queue, which is also handed down by context so that screens below can add to
 * it. Effects in the root carry the video quality preference and the page's visibility to the
 * controller, and take their listeners off again on cleanup.
 */
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { Contact } from '../models/contact';
import type { AppController } from '../state/app_controller';
import { AppBootState } from '../state/app_controller';
import type { TamselPreferences } from '../state/tamsel_preferences';
import { TamselLayout, useWideWindow } from '../theme/tamsel_layout';
import { TamselThemeProvider } from '../theme/theme_context';
import { cssVar } from '../theme/theme_css';
import { InUseElsewhereNotice } from '../widgets/in_use_elsewhere_notice';
import { IncomingCallOverlay } from '../widgets/incoming_call_overlay';
import { TamselMark } from '../widgets/tamsel_icon';
import { SheetHost } from '../widgets/tamsel_sheet';
import { ToastHost } from '../widgets/tamsel_toast';
import { AlertSwitches, AlertSwitchesContext } from './alert_switches';
import { BannerContext } from './banner_context';
import { BannerQueue } from './banner_queue';
import { appTitle, useCallAnnouncements } from './call_announcements';
import { CallPage } from './call_page';
import { ConversationPage } from './conversation_page';
import { HomeShell } from './home_shell';
import { KnownChatOnly } from './known_chat_only';
import { LinkNewDevice } from './link_new_device';
import { LinkPrompt } from './link_prompt';
import { NavigationStack } from './navigation_stack';
import { useListenable } from './use_listenable';
import { WelcomePage } from './welcome_page';

export interface CorvaneAppProps {
  controller: AppController;
  preferences: TamselPreferences;
}

/** The root: theme, top-level screen by boot state, notices as banners, the call layer. */
export function CorvaneApp({ controller, preferences }: CorvaneAppProps) {
  // The render reads plain properties of both objects, such as themeMode and bootState, so it
  // relies on these subscriptions to run again when they change.
  useListenable(preferences);
  useListenable(controller);
  const bannerQueue = useBanners(controller);
  const banners = bannerQueue.current;

  useEffect(() => {
    const pushMode = () => controller.setVideoQualityMode(preferences.videoQualityMode);
    // The listener added below hears only later changes, so the current mode is pushed once by
    // hand.
    pushMode();
    controller.keepPreferencesIn(preferences);
    // The void drops the promise: nothing here waits for the reload to finish.
    controller.onPreferencesMoved = () => void preferences.load();
    preferences.addListener(pushMode);
    return () => preferences.removeListener(pushMode);
  }, [controller, preferences]);

  useEffect(() => {
    // Any visibility state other than hidden counts as foreground.
    const report = () => controller.setForeground(document.visibilityState !== 'hidden');
    const hidden = () => controller.setForeground(false);
    // The events tell only of changes, so the state at mount is reported first.
    report();
    document.addEventListener('visibilitychange', report);
    // Leaving the page counts as background whatever visibilityState says at that moment. A page
    // restored from the browser's back/forward cache does not mount again, so pageshow has to
    // report it as present.
    addEventListener('pagehide', hidden);
    addEventListener('pageshow', report);
    return () => {
      document.removeEventListener('visibilitychange', report);
      removeEventListener('pagehide', hidden);
      removeEventListener('pageshow', report);
    };
  }, [controller]);

  useEffect(() => {
    document.title = appTitle;
  }, []);

  const boot = controller.bootState;
  // The Me page's alert switches, kept in the device's preferences.
  const alerts = useMemo(() => new AlertSwitches(preferences), [preferences]);
  // The memo keeps one AlertSwitches for as long as preferences stays the same object. Built on
  // each render, it would be a new thing to subscribe to and a new context value every time.
  useListenable(alerts);
  useCallAnnouncements(controller, alerts.messageSounds);
  const signedIn = boot === AppBootState.signedIn;
  // Signed in on a wide window the app takes the whole window; otherwise a phone column.
  // A device being linked shows its link pages alone, in the phone column.
  const linkingHere = signedIn && controller.deviceLinking.newDevice !== undefined;
  // The hook stands first in the condition because && would skip it while signed out, and React
  // needs the same hooks called on every render. A wide window with a device being linked gives
  // true, true, false, and so the phone column.
  const wide = useWideWindow() && signedIn && !linkingHere;
  // The call overlay and the sheet host wrap the boot choice, so they stay mounted when the splash
  // gives way to the screens. The stack is keyed by boot state: signing in or out mounts a fresh
  // one, and no page opened before carries over. The end of linking leaves the key alone, since
  // the boot state is signedIn on both sides of it, and only the root and panes change.
  return (
    <TamselThemeProvider choice={preferences.themeMode} style={{ minHeight: '100dvh' }}>
      <PageStyle />
      <div
        className={wide ? 'tamsel-window' : 'tamsel-column'}
        lang="en-US"
        style={{
          position: 'relative',
          width: wide ? '100%' : `min(100%, ${TamselLayout.phoneColumn}px)`,
          height: '100dvh',
          margin: '0 auto',
          overflow: 'hidden',
          background: cssVar('background'),
          // Fixed layers (sheets, toasts, banners) stay inside the app's column.
          transform: 'translateZ(0)',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <AlertSwitchesContext.Provider value={alerts}>
          <BannerContext.Provider value={bannerQueue.show}>
            <ToastHost bottomOffset={signedIn ? 84 : 16}>
              <IncomingCallOverlay
                controller={controller}
                callPage={(peerId) => (
                  <CallPage controller={controller} contact={contactFor(controller, peerId)} />
                )}
                above={<BannerArea text={banners} />}
              >
                <SheetHost centred={wide}>
                  {boot === AppBootState.loading ? (
                    <BootSplash />
                  ) : (
                    <ScreenArea controller={controller}>
                      <NavigationStack
                        key={boot}
                        panes={signedIn && !linkingHere ? preferences : undefined}
                        root={
                          linkingHere ? (
                            <LinkNewDevice linking={controller.deviceLinking} />
                          ) : signedIn ? (
                            <HomeShell controller={controller} preferences={preferences} />
                          ) : (
                            <WelcomePage controller={controller} />
                          )
                        }
                        conversation={(peerId) => (
                          <KnownChatOnly controller={controller} peerId={peerId}>
                            <ConversationPage
                              controller={controller}
                              contact={contactFor(controller, peerId)}
                            />
                          </KnownChatOnly>
                        )}
                      />
                    </ScreenArea>
                  )}
                  {signedIn && <LinkPrompt linking={controller.deviceLinking} />}
                </SheetHost>
              </IncomingCallOverlay>
            </ToastHost>
          </BannerContext.Provider>
        </AlertSwitchesContext.Provider>
      </div>
    </TamselThemeProvider>
  );
}

/** The peer as a contact; someone not in the list shows as their ID. */
function contactFor(controller: AppController, peerId: string): Contact {
  // For a peer not in the list a new Contact is built on every call, so two results for the same
  // peer are not the same object. Its presence is set to hidden.
  return (
    controller.contactById(peerId) ??
    new Contact({ id: peerId, displayName: controller.contactName(peerId), presence: 'hidden' })
  );
}

/**
 * The screens, under a notice across the top while another device holds the account, so that
 * it shows on the home tabs and in a conversation alike.
 */
function ScreenArea({ controller, children }: { controller: AppController; children: ReactNode }) {
  useListenable(controller);
  const [busy, setBusy] = useState(false);
  // Busy lasts until the attempt settles; finally clears it after a failure too, so the notice can
  // be used again.
  const takeBack = () => {
    setBusy(true);
    // A failed connect retries by itself; the notice goes as soon as the flag is cleared.
    void controller.takeAccountBack().finally(() => setBusy(false));
  };
  // The notice's slot holds false when there is nothing to show, so the screens keep their
  // position in the tree and are not remounted as it comes and goes. With minHeight 0 their box
  // can shrink below its content's height, instead of being pushed out of the column by the
  // notice.
  return (
    <>
      {controller.accountInUseElsewhere && (
        <InUseElsewhereNotice onUseHere={takeBack} busy={busy} />
      )}
      {/* The stacked screens fill what the notice leaves. */}
      <div style={{ flex: '1 1 auto', minHeight: 0, position: 'relative' }}>{children}</div>
    </>
  );
}

/** Notices shown as banners; the queue lives as long as the shell. */
function useBanners(controller: AppController): BannerQueue {
  // The initializer function runs on the first render only, so the same queue serves every later
  // one.
  const [queue] = useState(() => new BannerQueue());
  useListenable(queue);
  useEffect(() => {
    let shown = true;
    const subscription = controller.notices.listen((text) => {
      // A notice that arrives after the shell went away is dropped.
      if (shown) queue.show(text);
    });
    // The result of cancel is not awaited, so the flag is lowered first: it stops a notice that is
    // still delivered in between.
    return () => {
      shown = false;
      void subscription.cancel();
    };
  }, [controller, queue]);
  // Kept apart from the subscription: a change of controller renews that effect, while this one
  // clears the queue only when the component goes away.
  useEffect(() => () => queue.clear(), [queue]);
  return queue;
}

/**
 * The outer element stays mounted with no text, since screen readers announce changes inside a
 * live region that is already there. It spans the column's width, so it lets pointer events
 * through to what lies beneath.
 */
function BannerArea({ text }: { text: string | null }) {
  return (
    <div
      role="status"
      aria-live="polite"
      style={{
        position: 'fixed',
        top: 'calc(8px + env(safe-area-inset-top))',
        left: 12,
        right: 12,
        zIndex: 1200,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      {text !== null && (
        <div
          className="tamsel-banner"
          style={{
            maxWidth: 400,
            padding: '12px 16px',
            borderRadius: 14,
            background: cssVar('ink'),
            color: cssVar('background'),
            fontSize: 14.5,
            fontWeight: 500,
            lineHeight: 1.35,
            boxShadow: cssVar('boxShadowRaised'),
            animation: 'tamsel-toast-in 200ms ease-out',
          }}
        >
          {text}
        </div>
      )}
    </div>
  );
}

/** The document around the app: no margins, no rubber-band scrolling of the whole page. */
export function PageStyle() {
  // With href and precedence React moves the style into the document head and keeps one copy per
  // href. The sunken backdrop applies only where a tamsel-column is a direct child of the theme
  // root, so the wide layout, which uses tamsel-window, does not get it.
  return (
    <style href="tamsel-page" precedence="default">
      {`html, body { margin: 0; padding: 0; height: 100%; overscroll-behavior: none; }
@media (min-width: 600px) {
  .tamsel-root:has(> .tamsel-column) { background: ${cssVar('sunken')}; }
  .tamsel-column { box-shadow: 0 0 0 1px ${cssVar('line')}, 0 12px 40px rgba(0, 0, 0, 0.12); }
}`}
    </style>
  );
}

/** Shown while the controller decides whether someone is signed in. */
export function BootSplash() {
  // Takes nothing from the controller. The root shows it in place of the whole navigation stack,
  // so no page mounts until the boot state has left loading.
  return (
    <div
      style={{
        flex: '1 1 auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
      }}
    >
      <TamselMark size={32} color={0xff7ce150} />
      <p style={{ margin: 0, fontSize: 14, fontWeight: 500, color: '#90949C' }}>
        Tamsel peer lighting up…
      </p>
    </div>
  );
}
