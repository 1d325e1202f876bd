import type { PreferencesStore } from '../platform/preferences_store';
import { IosCallBridge } from '../services/ios_call_bridge';
import { type AppController, type AppPlatform, createAppController } from './app_controller';
import { TamselPreferences } from './tamsel_preferences';

export { createAppController } from './app_controller';

export interface BootPlatform extends AppPlatform {
  readonly preferences: () => PreferencesStore | Promise<PreferencesStore>;
}

export interface Booted {
  readonly controller: AppController;
  readonly preferences: TamselPreferences;
}

/**
 * Everything start-up does before the root component is shown: the saved session is restored
 * (so the first screen is decided) before the preferences are loaded.
 */
export async function bootstrap(platform: BootPlatform): Promise<Booted> {
  const callBridge = IosCallBridge.instance;
  await callBridge.initialize();
  const controller = await createAppController(platform);
  callBridge.attachController(controller);
  const preferences = new TamselPreferences(platform.preferences);
  await preferences.load();
  return { controller, preferences };
}
