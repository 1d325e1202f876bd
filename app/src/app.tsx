import { BootSplash, PageStyle } from './screens/corvane_app';
import { type WelcomeAccount, WelcomePage } from './screens/welcome_page';
import { TamselThemeProvider } from './theme/theme_context';
import { OtherTabNotice } from './widgets/other_tab_notice';

export { CorvaneApp } from './screens/corvane_app';

/** What the page shows while this tab has no controller. */
export type BootView = 'opening' | 'welcome' | 'databaseInUse' | 'movedToAnotherTab';

// Until the controller exists: the boot splash, the welcome page of a first start, or the
// notice that another tab holds the database. Once it exists, `CorvaneApp` takes over.
export function App({
  boot = 'opening',
  onUseHere = async () => false,
  account,
}: {
  boot?: BootView;
  /** Asks the tab that holds the app to let go; false when it did not. */
  onUseHere?: () => Promise<boolean>;
  /** Signs in once the controller exists, for the welcome page of a first start. */
  account?: WelcomeAccount;
}) {
  return (
    <TamselThemeProvider choice="system" style={{ minHeight: '100dvh', display: 'flex' }}>
      <PageStyle />
      {boot === 'opening' ? (
        <BootSplash />
      ) : boot === 'welcome' && account ? (
        // The same phone-sized column as the shell's, so the page does not move when it takes over.
        <div
          lang="en-US"
          style={{
            position: 'relative',
            width: 'min(100%, 430px)',
            height: '100dvh',
            margin: '0 auto',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
            <WelcomePage controller={account} />
          </div>
        </div>
      ) : (
        <OtherTabNotice
          reason={boot === 'databaseInUse' ? 'openElsewhere' : 'moved'}
          onUseHere={onUseHere}
        />
      )}
    </TamselThemeProvider>
  );
}
