/*
 * Draws a contact's initials on a disc, with a presence dot over its edge when the dot rule yields
 * a size. The whole avatar is hidden from assistive technology, so name and presence must also be
 * given in text where they matter.
 */
import type { Presence } from '../models/contact';
import { cssVar } from '../theme/theme_css';
import { avatarDotSize, initials } from './avatar_rules';
import { PresenceDot } from './presence_dot';

export interface TamselAvatarProps {
  name: string;
  presence: Presence;
  size: number;
  /**
   * Handed on unchanged to avatarDotSize, whose result decides; a null result leaves the dot out.
   */
  dotSize?: number | null;
}

/** Initials on the accent disc, with the presence dot at the lower right. */
export function TamselAvatar({ name, presence, size, dotSize }: TamselAvatarProps) {
  const dot = avatarDotSize(size, dotSize);
  // The dot sits beside the disc, not inside it, because the disc clips its overflow. Initials
  // scale with the avatar: size 40 gives 16px text.
  return (
    <span
      aria-hidden="true"
      style={{
        position: 'relative',
        display: 'inline-block',
        flex: 'none',
        width: size,
        height: size,
      }}
    >
      <span
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: '100%',
          height: '100%',
          borderRadius: '50%',
          background: cssVar('accentStrong'),
          color: cssVar('card'),
          fontSize: size * 0.4,
          fontWeight: 600,
          lineHeight: 1,
          overflow: 'hidden',
          whiteSpace: 'nowrap',
        }}
      >
        {initials(name)}
      </span>
      {dot !== null && (
        <span style={{ position: 'absolute', right: -1, bottom: -1 }}>
          <PresenceDot presence={presence} size={dot} />
        </span>
      )}
    </span>
  );
}
