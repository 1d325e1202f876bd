import { BootSplash, PageStyle } from './screens/corvane_app';
import { TamselThemeProvider } from './theme/theme_context';
import { OtherTabNotice } from './widgets/other_tab_notice';

export { CorvaneApp } from './screens/corvane_app';

/** What the page shows while this tab has no controller. */
export type BootView = 'opening' | 'databaseInUse' | 'movedToAnotherTab';

// Until the controller exists: the boot splash, or the notice that another tab holds the
// database. Once it exists, `CorvaneApp` takes over.
export function App({
  boot = 'opening',
  onUseHere = async () => false,
}: {
  boot?: BootView;
  /** Asks the tab that holds the app to let go; false when it did not. */
  onUseHere?: () => Promise<boolean>;
}) {
  return (
    <TamselThemeProvider choice="system" style={{ minHeight: '100dvh', display: 'flex' }}>
      <PageStyle />
      {boot === 'opening' ? (
        <BootSplash />
      ) : (
        <OtherTabNotice
          reason={boot === 'databaseInUse' ? 'openElsewhere' : 'moved'}
          onUseHere={onUseHere}
        />
      )}
    </TamselThemeProvider>
  );
}
