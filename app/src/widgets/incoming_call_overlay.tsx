import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useTapGuard } from '../screens/call_tap_guard';
import type { CallController } from '../screens/call_view';
import { useListenable } from '../screens/use_listenable';
import type { IconName } from '../theme/tamsel_icons';
import { Glyph, type GlyphName } from './extra_glyphs';
import { hasPhysicalKeyboard } from './keyboard_keys';
import { TamselIcon } from './tamsel_icon';

export interface IncomingCallOverlayProps {
  controller: CallController;
  children: ReactNode;
  /** The call page for a running call with this peer. */
  callPage?: (peerId: string) => ReactNode;
  /** Stays above whatever is shown, the call layer too (the banners). */
  above?: ReactNode;
}

const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
} as const;

/** Covers everything with the ringing panel or the call page while a call needs the screen. */
export function IncomingCallOverlay({
  controller,
  children,
  callPage,
  above,
}: IncomingCallOverlayProps) {
  useListenable(controller);
  const engine = controller.engine;
  const phase = engine?.phase ?? 'idle';
  let layer: ReactNode = null;
  if (phase === 'incomingRinging' && engine?.incomingCall) {
    layer = <RingingPanel controller={controller} peerId={engine.incomingCall.peerId} />;
  } else if (phase !== 'idle' && engine?.callPeerId && callPage) {
    layer = callPage(engine.callPeerId);
  }
  return (
    <>
      <div inert={layer !== null} style={{ display: 'contents' }}>
        {children}
      </div>
      {layer === null ? (
        above
      ) : (
        <CallLayer>
          {layer}
          {above}
        </CallLayer>
      )}
    </>
  );
}

/**
 * The layer in the browser's top layer, so that it also covers a modal dialog that is open
 * underneath; Escape does not close it, since a call ends only through its own buttons.
 */
function CallLayer({ children }: { children: ReactNode }) {
  const dialog = useRef<HTMLDialogElement>(null);
  // Read while rendering, before the content turns inert and drops its focus.
  const [before] = useState(() => document.activeElement);
  useEffect(() => {
    const element = dialog.current;
    if (element && !element.open) element.showModal();
    // Focus on the layer itself, not a ring on its first button: a tap must choose.
    element?.focus({ preventScroll: true });
    return () => {
      element?.close();
      // The layer leaves with its node, so the browser returns no focus; give it back to
      // what had it (an open sheet, say) once the content is no longer inert.
      setTimeout(() => {
        const lost = document.activeElement === null || document.activeElement === document.body;
        if (!lost) return;
        const kept =
          before instanceof HTMLElement && before.isConnected && before !== document.body;
        // With a keyboard, a call placed from a conversation or taken from elsewhere ends in the
        // open conversation's composer, where the person goes on writing; one taken over a
        // sheet gives the focus back to the sheet.
        const composer = [
          ...document.querySelectorAll<HTMLElement>('.tamsel-composer-input'),
        ].findLast((field) => !field.closest('[inert]'));
        const overLayer = kept && before.closest('dialog, .tamsel-sheet-layer') !== null;
        if (hasPhysicalKeyboard() && composer && !overLayer) composer.focus();
        else if (kept) before.focus({ preventScroll: true });
      });
    };
  }, [before]);
  return (
    <dialog
      ref={dialog}
      aria-label="Call"
      tabIndex={-1}
      className="tamsel-call-layer"
      onCancel={(event) => event.preventDefault()}
      // Keys pressed in the call stay in the call.
      onKeyDown={(event) => event.stopPropagation()}
      style={{
        position: 'fixed',
        inset: 0,
        width: '100%',
        height: '100%',
        maxWidth: 'none',
        maxHeight: 'none',
        margin: 0,
        padding: 0,
        border: 0,
        background: 'transparent',
        overflow: 'hidden',
        outline: 'none',
      }}
    >
      <style href="tamsel-call-layer" precedence="default">
        {'.tamsel-call-layer::backdrop { background: transparent; }'}
      </style>
      {children}
    </dialog>
  );
}

function RingingPanel({ controller, peerId }: { controller: CallController; peerId: string }) {
  const guard = useTapGuard('ringing');
  // Failures come back as notices; the buttons do not wait.
  const answer = (withVideo: boolean) => guard(() => void controller.acceptIncomingCall(withVideo));
  const kind = controller.engine?.callMedia === 'audio' ? 'Voice call' : 'Video call';
  return (
    <div
      role="alertdialog"
      aria-label={`Incoming call from ${controller.contactName(peerId)}`}
      aria-description={kind}
      style={{
        position: 'absolute',
        inset: 0,
        background: 'rgba(0, 0, 0, 0.95)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        color: '#FFFFFF',
      }}
    >
      <Glyph name="phoneInTalk" color={0xffffffff} size={72} />
      <div dir="auto" style={{ marginTop: 16, fontSize: 24, fontWeight: 700, textAlign: 'center' }}>
        {controller.contactName(peerId)}
      </div>
      <div data-testid="ringing-kind" style={{ marginTop: 8, fontSize: 17, fontWeight: 600 }}>
        {kind}
      </div>
      <div style={{ marginTop: 4, color: 'rgba(255, 255, 255, 0.7)' }}>
        <span aria-hidden="true">Incoming call…</span>
        <span style={visuallyHidden}>Incoming call</span>
      </div>
      <div style={{ display: 'flex', gap: 20, marginTop: 32 }}>
        <ActionButton label="Answer video" icon="video" fill="#2E7D32" onTap={answer(true)} />
        <ActionButton
          label="Decline"
          icon="hangUp"
          fill="#FF5252"
          onTap={guard(() => void controller.declineIncomingCall())}
        />
        <ActionButton label="Answer audio" icon="phone" fill="#1976D2" onTap={answer(false)} />
      </div>
    </div>
  );
}

const isGlyph = (icon: IconName | GlyphName): icon is GlyphName =>
  icon === 'hangUp' || icon === 'phoneInTalk' || icon === 'clock' || icon === 'alert';

interface ActionButtonProps {
  label: string;
  icon: IconName | GlyphName;
  fill: string;
  onTap: () => void;
}

/** A round filled icon button with its label below. */
export function ActionButton({ label, icon, fill, onTap }: ActionButtonProps) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <button
        type="button"
        className="tamsel-plain-button tamsel-focusable"
        aria-label={label}
        title={label}
        onClick={onTap}
        style={{ padding: 18, borderRadius: '50%', background: fill, lineHeight: 0 }}
      >
        {isGlyph(icon) ? (
          <Glyph name={icon} color={0xffffffff} size={30} />
        ) : (
          <TamselIcon name={icon} color={0xffffffff} size={30} />
        )}
      </button>
      <span aria-hidden="true" style={{ marginTop: 8, color: 'rgba(255, 255, 255, 0.7)' }}>
        {label}
      </span>
    </div>
  );
}
