/*
 * Draws one call record as a centred card: a phone or camera icon, a title above a smaller detail
 * line, and a button to call back. The wording and the test for a missed call come from
 * call_texts, worked out from the record on each render. The component keeps no state of its own;
 * a press on the button goes to the owner through the callback in its props.
 */
import type { CallRecord } from '../models/call_record';
import { useTamselColors } from '../theme/theme_context';
import { cssVar } from '../theme/theme_css';
import { CallButton } from '../widgets/call_button';
import { TamselIcon } from '../widgets/tamsel_icon';
import { callDetail, callTitle, callWasMissed } from './call_texts';

export interface CallLineProps {
  call: CallRecord;
  /** The other person's name. */
  name: string;
  /** Why calling back is not possible now, if it is not. */
  blocked: string | undefined;
  /**
   * Gets the kind of the recorded call, so a voice call is called back as voice and a video call
   * with video.
   */
  onCallBack: (withVideo: boolean) => void;
}

/** A call in the conversation: what happened, which way and when, and a button to call back. */
export function CallLine({ call, name, blocked, onCallBack }: CallLineProps) {
  const colors = useTamselColors();
  // Turns both the icon and the title to the danger colour; the icon takes the theme's colour
  // value and the text the CSS variable, so the two must be changed together.
  const missed = callWasMissed(call);
  // Any media other than 'video' is treated as voice, in the icon, the button's label and the call
  // placed.
  const video = call.media === 'video';
  const title = callTitle(call, name);
  return (
    <div
      data-testid="call-line"
      style={{ display: 'flex', justifyContent: 'center', padding: '6px 16px' }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          maxWidth: 420,
          padding: '6px 6px 6px 12px',
          borderRadius: 16,
          background: cssVar('card'),
          border: `1px solid ${cssVar('line')}`,
        }}
      >
        <TamselIcon
          name={video ? 'video' : 'phone'}
          color={missed ? colors.dangerText : colors.inkSecondary}
          size={18}
        />
        <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
          <span
            style={{
              fontSize: 14,
              fontWeight: 600,
              color: missed ? cssVar('dangerText') : cssVar('ink'),
            }}
          >
            {title}
          </span>
          <span style={{ fontSize: 12.5, color: cssVar('inkSecondary') }}>{callDetail(call)}</span>
        </span>
        <CallButton
          icon={video ? 'video' : 'phone'}
          label={`Call ${name} back (${video ? 'video' : 'voice'})`}
          color={colors.accentLabel}
          size={20}
          blocked={blocked}
          onTap={() => onCallBack(video)}
        />
      </div>
    </div>
  );
}
