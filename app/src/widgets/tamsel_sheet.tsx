import {
  createContext,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { IconName } from '../theme/tamsel_icons';
import { TamselTheme } from '../theme/tamsel_theme';
import { useTamselTheme } from '../theme/theme_context';
import { cssVar } from '../theme/theme_css';
import { TamselIcon } from './tamsel_icon';

/** Builds a sheet's content; `close(value)` closes it with that value, `close()` with nothing. */
export type SheetBuilder<T> = (close: (value?: T) => void) => ReactNode;

/** Opens a modal sheet; completes with the value it closes with, or undefined when dismissed. */
export type ShowTamselSheet = <T>(builder: SheetBuilder<T>) => Promise<T | undefined>;

interface OpenSheet {
  readonly id: number;
  readonly build: SheetBuilder<unknown>;
  readonly settle: (value: unknown) => void;
  /** Where focus goes back to once the sheet closes. */
  readonly opener: HTMLElement | null;
  readonly closing: boolean;
}

interface SheetScopeValue {
  readonly close: (value?: unknown) => void;
  readonly titleId: string;
}

const HostContext = createContext<ShowTamselSheet | null>(null);
const SheetScope = createContext<SheetScopeValue | null>(null);

const sheetCloseMs = 200;
const focusableSelector =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export interface SheetHostProps {
  children: ReactNode;
  /** Sheets drawn as dialogs in the middle of a wide window instead of rising from the bottom. */
  centred?: boolean;
}

/** Hosts the sheets opened below it; the content is inert while one is open. */
export function SheetHost({ children, centred = false }: SheetHostProps) {
  const [sheets, setSheets] = useState<readonly OpenSheet[]>([]);
  const sheetsRef = useRef(sheets);
  sheetsRef.current = sheets;
  const nextId = useRef(1);
  const settled = useRef(new Set<number>());
  // Focus can return only once the content behind is no longer inert, i.e. after the render.
  const pendingFocus = useRef<HTMLElement | null>(null);

  const show = useCallback<ShowTamselSheet>(
    <T,>(build: SheetBuilder<T>) =>
      new Promise<T | undefined>((resolve) => {
        const active = document.activeElement;
        const sheet: OpenSheet = {
          id: nextId.current++,
          build: build as SheetBuilder<unknown>,
          settle: resolve as (value: unknown) => void,
          opener: active instanceof HTMLElement ? active : null,
          closing: false,
        };
        setSheets((list) => [...list, sheet]);
      }),
    [],
  );

  const close = useCallback((sheet: OpenSheet, value: unknown) => {
    if (settled.current.has(sheet.id)) return;
    settled.current.add(sheet.id);
    pendingFocus.current = sheet.opener;
    setSheets((list) => list.map((s) => (s.id === sheet.id ? { ...s, closing: true } : s)));
    sheet.settle(value);
    setTimeout(() => setSheets((list) => list.filter((s) => s.id !== sheet.id)), sheetCloseMs);
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after every change of the list
  useLayoutEffect(() => {
    const target = pendingFocus.current;
    pendingFocus.current = null;
    if (target?.isConnected) target.focus({ preventScroll: true });
  }, [sheets]);

  // A host that goes away dismisses its sheets, so no caller waits forever.
  useEffect(
    () => () => {
      for (const sheet of sheetsRef.current) {
        if (!settled.current.has(sheet.id)) sheet.settle(undefined);
        settled.current.add(sheet.id);
      }
    },
    [],
  );

  const open = sheets.filter((sheet) => !sheet.closing);
  const topId = open.at(-1)?.id;
  return (
    <HostContext value={show}>
      <div inert={open.length > 0} style={{ display: 'contents' }}>
        {children}
      </div>
      {sheets.map((sheet, index) => (
        <SheetLayer
          key={sheet.id}
          sheet={sheet}
          depth={index}
          active={sheet.id === topId}
          centred={centred}
          onClose={close}
        />
      ))}
    </HostContext>
  );
}

/** `showTamselSheet(builder)` for the nearest sheet host. */
export function useTamselSheet(): ShowTamselSheet {
  const show = useContext(HostContext);
  if (!show) throw new Error('useTamselSheet needs a SheetHost above it');
  return show;
}

/** Closes the sheet this content is in: with a value, or with nothing. */
export function useSheetClose<T = unknown>(): (value?: T) => void {
  const scope = useContext(SheetScope);
  if (!scope) throw new Error('useSheetClose is for the content of a sheet');
  return scope.close;
}

interface SheetLayerProps {
  sheet: OpenSheet;
  depth: number;
  active: boolean;
  centred: boolean;
  onClose: (sheet: OpenSheet, value: unknown) => void;
}

const risingPanel = {
  left: 0,
  right: 0,
  bottom: 0,
  maxWidth: 640,
  maxHeight: 'min(82dvh, calc((100dvh - env(safe-area-inset-top)) * 9 / 16))',
  margin: '0 auto',
  borderRadius: '24px 24px 0 0',
} as const;

// Centred by auto margins, so that the panel's transform stays free for its motion.
const centredPanel = {
  inset: 0,
  width: 'min(480px, calc(100% - 48px))',
  height: 'fit-content',
  maxHeight: 'min(80dvh, 720px)',
  margin: 'auto',
  paddingTop: 20,
  borderRadius: 20,
  // Over a dark page the shadow alone barely shows where the dialog ends.
  border: `1px solid ${cssVar('line')}`,
} as const;

function SheetLayer({ sheet, depth, active, centred, onClose }: SheetLayerProps) {
  const panel = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const [dragOffset, setDragOffset] = useState<number | null>(null);
  const dragStart = useRef(0);
  const scope = useMemo<SheetScopeValue>(
    () => ({ close: (value?: unknown) => onClose(sheet, value), titleId }),
    [onClose, sheet, titleId],
  );
  const dismiss = () => onClose(sheet, undefined);

  useEffect(() => {
    panel.current?.focus({ preventScroll: true });
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!active) return;
    if (event.key === 'Escape') {
      event.stopPropagation();
      dismiss();
    } else if (event.key === 'Tab' && panel.current) {
      // Keep Tab inside the sheet: the page behind is inert, so it would leave for the browser.
      const stops = [...panel.current.querySelectorAll<HTMLElement>(focusableSelector)];
      const first = stops[0];
      const last = stops.at(-1);
      if (!first || !last) {
        event.preventDefault();
      } else if (event.shiftKey && document.activeElement === first) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && document.activeElement === last) {
        event.preventDefault();
        first.focus();
      } else if (document.activeElement === panel.current) {
        event.preventDefault();
        (event.shiftKey ? last : first).focus();
      }
    }
  };

  const onDragStart = (event: PointerEvent<HTMLDivElement>) => {
    if (!event.isPrimary) return;
    event.currentTarget.setPointerCapture(event.pointerId);
    dragStart.current = event.clientY;
    setDragOffset(0);
  };
  const onDragMove = (event: PointerEvent<HTMLDivElement>) => {
    if (dragOffset !== null) setDragOffset(Math.max(0, event.clientY - dragStart.current));
  };
  const onDragEnd = () => {
    if (dragOffset === null) return;
    const height = panel.current?.offsetHeight ?? 0;
    setDragOffset(null);
    if (dragOffset > Math.min(96, height * 0.3)) dismiss();
  };

  return (
    <SheetScope value={scope}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: keys reach the layer from its dialog */}
      <div
        className="tamsel-sheet-layer"
        data-closing={sheet.closing ? '' : undefined}
        inert={!active}
        onKeyDown={onKeyDown}
        style={{ position: 'fixed', inset: 0, zIndex: 900 + depth }}
      >
        {/* The barrier is for pointers; keyboards dismiss with Escape. */}
        <div
          className="tamsel-sheet-barrier"
          aria-hidden="true"
          onClick={dismiss}
          style={{ position: 'absolute', inset: 0, background: cssVar('barrier') }}
        />
        <div
          ref={panel}
          role="dialog"
          aria-modal="true"
          aria-labelledby={titleId}
          tabIndex={-1}
          className="tamsel-sheet-panel"
          data-dragging={dragOffset === null ? undefined : ''}
          data-centred={centred ? '' : undefined}
          style={{
            position: 'absolute',
            ...(centred ? centredPanel : risingPanel),
            display: 'flex',
            flexDirection: 'column',
            background: cssVar('background'),
            boxShadow: cssVar('boxShadowRaised'),
            transform: dragOffset ? `translateY(${dragOffset}px)` : undefined,
          }}
        >
          {/* A dialog has no grip to pull down; Escape, the barrier and its buttons close it. */}
          {centred ? null : (
            <div
              onPointerDown={onDragStart}
              onPointerMove={onDragMove}
              onPointerUp={onDragEnd}
              onPointerCancel={onDragEnd}
              style={{ flex: 'none', touchAction: 'none', cursor: 'grab' }}
            >
              <SheetHandle />
            </div>
          )}
          <div
            style={{
              flex: '0 1 auto',
              minHeight: 0,
              overflowY: 'auto',
              overscrollBehavior: 'contain',
              padding:
                '0 calc(16px + env(safe-area-inset-right)) calc(16px + env(safe-area-inset-bottom)) calc(16px + env(safe-area-inset-left))',
            }}
          >
            {sheet.build(scope.close)}
          </div>
        </div>
      </div>
    </SheetScope>
  );
}

/** The grip at the top of every sheet. */
export function SheetHandle() {
  return (
    <div
      aria-hidden="true"
      style={{
        width: 36,
        height: 5,
        margin: '4px auto 12px',
        borderRadius: 999,
        background: cssVar('handle'),
      }}
    />
  );
}

/** The id that names the open sheet's dialog, for a sheet that draws its own heading. */
export function useSheetTitleId(): string | undefined {
  return useContext(SheetScope)?.titleId;
}

/** The sheet's title; it also names the dialog. */
export function SheetTitle({ title }: { title: string }) {
  const scope = useContext(SheetScope);
  return (
    <h2
      id={scope?.titleId}
      dir="auto"
      style={{
        margin: 0,
        padding: '4px 4px 8px',
        color: cssVar('ink'),
        fontSize: 20,
        fontWeight: 700,
        letterSpacing: -0.2,
        lineHeight: 1.25,
        display: '-webkit-box',
        WebkitBoxOrient: 'vertical',
        WebkitLineClamp: 2,
        overflow: 'hidden',
        overflowWrap: 'anywhere',
      }}
    >
      {title}
    </h2>
  );
}

export interface SheetButtonProps {
  icon: IconName;
  label: string;
  onTap: () => void;
  destructive?: boolean;
}

/** A full-width action row of a sheet. */
export function SheetButton({ icon, label, onTap, destructive = false }: SheetButtonProps) {
  const { colors, brightness } = useTamselTheme();
  const iconColor = destructive ? colors.danger : TamselTheme.iconAccent(colors, brightness);
  return (
    <button
      type="button"
      className="tamsel-plain-button tamsel-ripple tamsel-focusable"
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        padding: '13px 8px',
        borderRadius: 12,
        textAlign: 'left',
      }}
    >
      <TamselIcon name={icon} color={iconColor} size={24} strokeWidth={1.7} />
      <span
        style={{
          color: destructive ? cssVar('dangerText') : cssVar('ink'),
          fontSize: 16,
          fontWeight: 500,
          lineHeight: 1.3,
        }}
      >
        {label}
      </span>
    </button>
  );
}
