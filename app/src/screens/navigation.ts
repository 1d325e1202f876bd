import { createContext, useContext } from 'react';

/** What pages may ask of the app's navigation stack. */
export interface TamselNavigator {
  /** Pushes the conversation page for this peer (or brings it to the top). */
  openConversation(peerId: string): void;
  /** The system back action: closes the top sheet or screen. */
  back(): void;
  /** Conversations open beside the chat list (two panes), not over it. */
  readonly besideList: boolean;
  /** The peer of the conversation on top, if one is open. */
  readonly openPeerId: string | undefined;
}

export const NavigatorContext = createContext<TamselNavigator | null>(null);

export function useNavigator(): TamselNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator needs a NavigatorContext provider.');
  return navigator;
}

const chatPrefix = '#/chat/';

/** The address (a fragment) that names the open conversation, so a reload lands in it. */
export function chatAddress(peerId: string): string {
  return `${chatPrefix}${encodeURIComponent(peerId)}`;
}

/** The peer an address names, or undefined for any other address. */
export function peerOfAddress(hash: string): string | undefined {
  if (!hash.startsWith(chatPrefix)) return undefined;
  try {
    const peerId = decodeURIComponent(hash.slice(chatPrefix.length));
    return peerId === '' ? undefined : peerId;
  } catch {
    return undefined;
  }
}
