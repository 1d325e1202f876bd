/*
 * Draws the home screen's bottom navigation, one button for each entry of `homeTabs`, in that
 * order. The position in that list ties everything together: it is compared with `currentIndex`,
 * picks the count from `badges` and is what `onTap` reports. No selection is stored here, so a tap
 * changes nothing on screen until the parent passes a new `currentIndex`.
 */
import { useTamselColors } from '../theme/theme_context';
import { cssVar } from '../theme/theme_css';
import { type HomeTab, homeTabs, tabName } from './home_tabs';
import { Frosted } from './tamsel_common';
import { TamselIcon } from './tamsel_icon';

export interface TabItemProps {
  tab: HomeTab;
  active: boolean;
  /** What waits on the tab (unread messages, requests), shown on the icon. */
  badge?: number;
  onTap: () => void;
}

/**
 * The default of 0 covers a bar without `badges` and a list shorter than `homeTabs`, as both give
 * undefined. A label is set only for a count above 0, where it replaces the button's text as the
 * accessible name; otherwise the visible label names it.
 */
export function TabItem({ tab, active, badge = 0, onTap }: TabItemProps) {
  const colors = useTamselColors();
  // The icon needs an `Argb` and the text a CSS variable, so the same pair of colours is chosen
  // again below; change both together.
  const ink = active ? colors.accentLabel : colors.inkTertiary;
  return (
    <button
      type="button"
      className="tamsel-plain-button tamsel-focusable"
      aria-current={active ? 'page' : undefined}
      aria-label={badge > 0 ? tabName(tab, badge) : undefined}
      onClick={onTap}
      style={{
        flex: '1 1 0',
        minWidth: 0,
        height: 52,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        borderRadius: 14,
        background: active ? cssVar('accentTint') : 'transparent',
        transition: 'background-color 160ms',
      }}
    >
      <span style={{ position: 'relative', display: 'inline-flex' }}>
        <TamselIcon name={tab.icon} color={ink} size={24} />
        {badge > 0 && <TabBadge count={badge} />}
      </span>
      <span
        style={{
          color: active ? cssVar('accentLabel') : cssVar('inkTertiary'),
          fontSize: 11,
          fontWeight: 500,
          letterSpacing: 0.11,
          lineHeight: 1.2,
        }}
      >
        {tab.label}
      </span>
    </button>
  );
}

/** The count on a tab's icon; the tab's name says it in words. */
function TabBadge({ count }: { count: number }) {
  // Hidden from assistive technology because the button's label already carries the count. Width
  // starts at the height, so a short count looks round, and a longer one grows to the right from
  // its fixed left edge. 999 is shown in full, 1000 becomes "999+".
  return (
    <span
      aria-hidden
      style={{
        position: 'absolute',
        top: -4,
        left: 14,
        minWidth: 18,
        height: 18,
        padding: '0 5px',
        boxSizing: 'border-box',
        borderRadius: 999,
        background: cssVar('accent'),
        color: cssVar('onAccent'),
        fontSize: 11,
        fontWeight: 700,
        lineHeight: '18px',
        textAlign: 'center',
      }}
    >
      {count > 999 ? '999+' : count}
    </span>
  );
}

export interface TamselTabBarProps {
  /**
   * An index outside `homeTabs` marks no tab as current.
   */
  currentIndex: number;
  /** Per tab, by index: the count to show on it. */
  badges?: readonly number[];
  /** Also called for the tab that is already current. */
  onTap: (index: number) => void;
}

/** The frosted bottom bar of the home screen. */
export function TamselTabBar({ currentIndex, badges, onTap }: TamselTabBarProps) {
  return (
    <Frosted
      padding={[
        'calc(24px + env(safe-area-inset-left))',
        8,
        'calc(24px + env(safe-area-inset-right))',
        'calc(6px + env(safe-area-inset-bottom))',
      ]}
    >
      <nav style={{ display: 'flex', gap: 6 }}>
        {homeTabs.map((tab, index) => (
          <TabItem
            key={tab.id}
            tab={tab}
            active={index === currentIndex}
            badge={badges?.[index]}
            onTap={() => onTap(index)}
          />
        ))}
      </nav>
    </Frosted>
  );
}
