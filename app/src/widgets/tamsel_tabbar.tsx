import { useTamselColors } from '../theme/theme_context';
import { cssVar } from '../theme/theme_css';
import { type HomeTab, homeTabs } from './home_tabs';
import { Frosted } from './tamsel_common';
import { TamselIcon } from './tamsel_icon';

export interface TabItemProps {
  tab: HomeTab;
  active: boolean;
  onTap: () => void;
}

export function TabItem({ tab, active, onTap }: TabItemProps) {
  const colors = useTamselColors();
  const ink = active ? colors.accentLabel : colors.inkTertiary;
  return (
    <button
      type="button"
      className="tamsel-plain-button tamsel-focusable"
      aria-current={active ? 'page' : undefined}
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
      <TamselIcon name={tab.icon} color={ink} size={24} />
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

export interface TamselTabBarProps {
  currentIndex: number;
  /** Also called for the tab that is already current. */
  onTap: (index: number) => void;
}

/** The frosted bottom bar of the home screen. */
export function TamselTabBar({ currentIndex, onTap }: TamselTabBarProps) {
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
            onTap={() => onTap(index)}
          />
        ))}
      </nav>
    </Frosted>
  );
}
