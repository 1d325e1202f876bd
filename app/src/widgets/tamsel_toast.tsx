import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import { cssVar } from '../theme/theme_css';
import { ToastQueue } from './toast_queue';

const ToastContext = createContext<ToastQueue | null>(null);

export interface ToastHostProps {
  children: ReactNode;
  /** Space between the toast and the bottom safe-area edge, e.g. to clear a tab bar. */
  bottomOffset?: number;
}

/**
 * Holds the app's toast queue and draws its toasts. Put it outside the sheet host: content
 * behind an open sheet is inert, and a live region there would go unheard.
 */
export function ToastHost({ children, bottomOffset = 16 }: ToastHostProps) {
  const [queue] = useState(() => new ToastQueue());
  useEffect(() => () => queue.clear(), [queue]);
  const subscribe = useCallback(
    (listener: () => void) => {
      queue.addListener(listener);
      return () => queue.removeListener(listener);
    },
    [queue],
  );
  const shown = useSyncExternalStore(subscribe, () => queue.current);
  return (
    <ToastContext value={queue}>
      {children}
      <div
        role="status"
        aria-live="polite"
        style={{
          position: 'fixed',
          left: 'calc(16px + env(safe-area-inset-left))',
          right: 'calc(16px + env(safe-area-inset-right))',
          bottom: `calc(${bottomOffset}px + env(safe-area-inset-bottom))`,
          zIndex: 1000,
          display: 'flex',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        {shown && (
          <div
            key={shown.entry.id}
            className="tamsel-toast"
            data-closing={shown.closing ? '' : undefined}
            style={{
              maxWidth: 'min(100%, 480px)',
              padding: '12px 20px',
              borderRadius: 999,
              background: cssVar('ink'),
              color: cssVar('card'),
              fontSize: 14,
              fontWeight: 600,
              lineHeight: 1.35,
              textAlign: 'center',
              overflowWrap: 'anywhere',
            }}
          >
            {shown.entry.message}
          </div>
        )}
      </div>
    </ToastContext>
  );
}

/** The app's toast queue, for toasts that wait their turn or stay longer. */
export function useToastQueue(): ToastQueue {
  const queue = useContext(ToastContext);
  if (!queue) throw new Error('useToastQueue needs a ToastHost above it');
  return queue;
}

/** `showTamselToast(message)`: cuts the toast on screen short and shows this one for 2200 ms. */
export function useTamselToast(): (message: string) => void {
  const queue = useToastQueue();
  return useCallback((message: string) => queue.show(message), [queue]);
}
