import { createContext, useContext } from 'react';

/** What pages may ask of the app's navigation stack. */
export interface TamselNavigator {
  /** Pushes the conversation page for this peer (or brings it to the top). */
  openConversation(peerId: string): void;
  /** The system back action: closes the top sheet or screen. */
  back(): void;
}

export const NavigatorContext = createContext<TamselNavigator | null>(null);

export function useNavigator(): TamselNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator needs a NavigatorContext provider.');
  return navigator;
}
