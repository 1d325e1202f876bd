import { type ReactNode, useId } from 'react';
import type { RtcMediaStream } from '../platform/web_rtc';
import type { Argb } from '../theme/tamsel_colors';
import type { IconName } from '../theme/tamsel_icons';
import { useTamselColors } from '../theme/theme_context';
import { cssVar } from '../theme/theme_css';
import { Glyph } from '../widgets/extra_glyphs';
import { FilledButton } from '../widgets/standard_controls';
import { TamselIcon } from '../widgets/tamsel_icon';
import { useTapGuard } from './call_tap_guard';
import {
  type CallController,
  type CallEngineView,
  cameraAction,
  cameraBlockedReason,
  microphoneBlockedReason,
} from './call_view';

export interface CallControlsProps {
  controller: CallController;
  engine: CallEngineView;
  contactId: string;
  local: RtcMediaStream | undefined;
}

/** The row under the call page: mute, camera and end while a call runs; close and call again after. */
export function CallControls({ controller, engine, contactId, local }: CallControlsProps) {
  const ended = engine.phase === 'ended';
  // The same kind again: a voice call is followed by a voice call.
  const video = engine.callMedia !== 'audio';
  const blocked = controller.callBlockedReason;
  const again = video ? 'Call again with video' : 'Call again, voice only';
  // A second tap of a double tap must not land on what replaced the first one's button.
  const guard = useTapGuard(ended ? 'ended' : 'running');
  return (
    <div
      style={{
        flex: 'none',
        display: 'flex',
        flexWrap: 'wrap',
        justifyContent: 'center',
        alignItems: 'center',
        gap: '12px 20px',
        margin: 20,
      }}
    >
      {ended ? (
        <>
          <FilledButton onTap={guard(() => controller.dismissCall())}>Close</FilledButton>
          <AgainButton
            label={again}
            reason={blocked}
            onTap={guard(() => void controller.startCall(contactId, video))}
          />
        </>
      ) : (
        <RunningControls controller={controller} engine={engine} local={local} guard={guard} />
      )}
    </div>
  );
}

function RunningControls({
  controller,
  engine,
  local,
  guard,
}: {
  controller: CallController;
  engine: CallEngineView;
  local: RtcMediaStream | undefined;
  guard: (action: () => void) => () => void;
}) {
  const colors = useTamselColors();
  const camera = cameraAction(engine, local);
  const mic = engine.microphoneEnabled;
  const cam = engine.cameraEnabled;
  return (
    <>
      <RoundButton
        tooltip={mic ? 'Mute microphone' : 'Unmute microphone'}
        reason={microphoneBlockedReason(local)}
        onTap={guard(() => controller.toggleMicrophone())}
      >
        <TamselIcon name="mic" color={colors.card} size={24} />
        {!mic && <Strike color={colors.card} />}
      </RoundButton>
      <RoundButton
        tooltip={engine.cameraEnabled ? 'Turn camera off' : 'Turn camera on'}
        reason={cameraBlockedReason(engine, local)}
        onTap={guard(() => {
          if (camera === 'toggle') controller.toggleCamera();
          // Its failure comes back as a notice.
          else if (camera === 'enable') void controller.enableCamera();
        })}
      >
        <TamselIcon name={'video' satisfies IconName} color={colors.card} size={24} />
        {!cam && <Strike color={colors.card} />}
      </RoundButton>
      <RoundButton tooltip="End call" fill="#FF5252" onTap={guard(() => void controller.endCall())}>
        <Glyph name="hangUp" color={0xffffffff} size={24} />
      </RoundButton>
    </>
  );
}

/** A slash across the icon: the switched-off form of the microphone and camera. */
function Strike({ color }: { color: Argb }) {
  return (
    <svg
      aria-hidden="true"
      viewBox="0 0 24 24"
      width={24}
      height={24}
      style={{ position: 'absolute', inset: 12 }}
    >
      <path
        d="M4 4l16 16"
        stroke={`#${(color % 2 ** 24).toString(16).padStart(6, '0')}`}
        strokeWidth={1.9}
        strokeLinecap="round"
      />
    </svg>
  );
}

/** "Call again", outlined; while no call can be placed it is faded and says why. */
function AgainButton({
  label,
  reason,
  onTap,
}: {
  label: string;
  reason: string | undefined;
  onTap: () => void;
}) {
  const reasonId = useId();
  return (
    <button
      type="button"
      className="tamsel-plain-button tamsel-ripple tamsel-focusable"
      aria-label={label}
      title={reason ? `${label}: ${reason}` : label}
      aria-disabled={reason ? true : undefined}
      aria-describedby={reason ? reasonId : undefined}
      onClick={reason ? undefined : onTap}
      style={{
        minHeight: 40,
        borderRadius: 999,
        padding: '9px 24px',
        fontSize: 14,
        fontWeight: 600,
        color: '#FFFFFF',
        border: `1px solid ${cssVar('inkTertiary')}`,
        opacity: reason ? 0.38 : 1,
      }}
    >
      Call again
      {reason && (
        <span id={reasonId} hidden>
          {reason}
        </span>
      )}
    </button>
  );
}

interface RoundButtonProps {
  tooltip: string;
  onTap: () => void;
  /** Why the button does nothing now: it stays focusable, faded, and says why. */
  reason?: string | undefined;
  /** The end button's red; the others take the theme's filled style. */
  fill?: string;
  children: ReactNode;
}

/** A round filled icon button, its tooltip also its accessible name. */
function RoundButton({ tooltip, onTap, reason, fill, children }: RoundButtonProps) {
  const disabled = reason !== undefined;
  const reasonId = useId();
  return (
    <button
      type="button"
      className="tamsel-plain-button tamsel-ripple tamsel-focusable"
      aria-label={tooltip}
      title={reason ? `${tooltip}: ${reason}` : tooltip}
      aria-disabled={disabled || undefined}
      aria-describedby={disabled ? reasonId : undefined}
      onClick={disabled ? undefined : onTap}
      style={{
        position: 'relative',
        width: 48,
        height: 48,
        padding: 12,
        borderRadius: '50%',
        lineHeight: 0,
        background: fill ?? cssVar('accentStrong'),
        opacity: disabled ? 0.38 : 1,
        cursor: disabled ? 'default' : 'pointer',
      }}
    >
      {children}
      {reason && (
        <span id={reasonId} hidden>
          {reason}
        </span>
      )}
    </button>
  );
}
