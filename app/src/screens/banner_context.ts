import { createContext, useContext } from 'react';

/** Shows a text in the app-wide banner area (4 s, behind any banner already showing). */
export type ShowBanner = (text: string) => void;

export const BannerContext = createContext<ShowBanner | null>(null);

/** The shell's banner area, or null outside the shell (test pages, the gallery). */
export function useBanner(): ShowBanner | null {
  return useContext(BannerContext);
}
