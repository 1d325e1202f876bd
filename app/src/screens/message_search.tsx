import { type ReactNode, useEffect, useRef, useState } from 'react';
import { hitEnd, hitStart } from '../local_storage/search_query';
import type { AppController, MessageHit, MessageRef } from '../state/app_controller';
import { useTamselColors } from '../theme/theme_context';
import { cssVar } from '../theme/theme_css';
import { TamselBtn } from '../widgets/tamsel_btn';
import { TamselSearchField } from '../widgets/tamsel_search_field';
import { timeText } from './chat_text';

// Typing is not searched key by key; a pause this long runs the query.
const searchPauseMs = 150;

/** The hits for `query`, newest first; undefined while the first search of a text runs. */
export function useMessageHits(
  controller: AppController,
  query: string,
  peerId?: string,
): MessageHit[] | undefined {
  const [hits, setHits] = useState<{ query: string; hits: MessageHit[] }>({ query: '', hits: [] });
  useEffect(() => {
    if (query.trim() === '') return;
    let current = true;
    const timer = setTimeout(() => {
      controller.searchMessages(query, peerId).then(
        (found) => current && setHits({ query, hits: found }),
        () => current && setHits({ query, hits: [] }),
      );
    }, searchPauseMs);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [controller, query, peerId]);
  if (query.trim() === '') return [];
  return hits.query === query ? hits.hits : undefined;
}

/** The snippet with its matched words marked. */
function SnippetText({ snippet }: { snippet: string }) {
  const parts: ReactNode[] = [];
  let rest = snippet;
  for (let n = 0; rest !== ''; n++) {
    const start = rest.indexOf(hitStart);
    if (start < 0) {
      parts.push(rest);
      break;
    }
    const end = rest.indexOf(hitEnd, start);
    if (end < 0) {
      parts.push(rest.replace(hitStart, ''));
      break;
    }
    parts.push(rest.slice(0, start));
    parts.push(
      <mark
        key={n}
        style={{ background: 'transparent', color: cssVar('ink'), fontWeight: 700, padding: 0 }}
      >
        {rest.slice(start + 1, end)}
      </mark>,
    );
    rest = rest.slice(end + 1);
  }
  return <>{parts}</>;
}

interface HitListProps {
  controller: AppController;
  query: string;
  /** Only this conversation's messages; names are then left out. */
  peerId?: string;
  onPick: (hit: MessageHit) => void;
}

/** The messages whose text matches, each a button that opens it; a status line says how many. */
export function MessageHitList({ controller, query, peerId, onPick }: HitListProps) {
  const hits = useMessageHits(controller, query, peerId);
  return <MessageHitResults controller={controller} hits={hits} peerId={peerId} onPick={onPick} />;
}

/** Hits found already (undefined while searching), as `MessageHitList` shows them. */
export function MessageHitResults({
  controller,
  hits,
  peerId,
  onPick,
}: Omit<HitListProps, 'query'> & { hits: MessageHit[] | undefined }) {
  const now = new Date();
  const status =
    hits === undefined
      ? 'Searching…'
      : hits.length === 0
        ? 'No messages match'
        : `${hits.length === 1 ? '1 message' : `${hits.length} messages`}`;
  return (
    <section aria-label="Messages found">
      <p
        role="status"
        style={{
          margin: 0,
          padding: '10px 20px 4px',
          fontSize: 13,
          fontWeight: 600,
          color: cssVar('inkSecondary'),
        }}
      >
        {status}
      </p>
      {hits && hits.length > 0 && (
        <ul style={{ listStyle: 'none', margin: 0, padding: '0 0 8px' }}>
          {hits.map((hit) => (
            <li key={`${hit.peerId}:${hit.direction}:${hit.id}`}>
              <button
                type="button"
                className="tamsel-plain-button tamsel-focusable"
                onClick={() => onPick(hit)}
                style={{
                  display: 'flex',
                  flexDirection: 'column',
                  gap: 2,
                  width: '100%',
                  padding: '8px 20px',
                  textAlign: 'left',
                }}
              >
                <span style={{ display: 'flex', justifyContent: 'space-between', gap: 8 }}>
                  <span style={{ fontSize: 14, fontWeight: 600, color: cssVar('ink') }} dir="auto">
                    {peerId === undefined
                      ? controller.contactName(hit.peerId)
                      : hit.direction === 'outgoing'
                        ? 'You'
                        : controller.contactName(peerId)}
                  </span>
                  <span style={{ fontSize: 12.5, color: cssVar('inkSecondary') }}>
                    {timeText(hit.createdAt, now)}
                  </span>
                </span>
                <span
                  dir="auto"
                  style={{
                    fontSize: 14,
                    lineHeight: 1.35,
                    color: cssVar('inkSecondary'),
                    overflow: 'hidden',
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                  }}
                >
                  {peerId === undefined && hit.direction === 'outgoing' && 'You: '}
                  <SnippetText snippet={hit.snippet} />
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

// A hit picked on the chats page, for the conversation it opens to show. A conversation already
// on screen (beside the list on a wide window) hears of it at once.
const pendingJumps = new Map<string, MessageRef>();
const jumpListeners = new Set<() => void>();

export function requestJump(ref: MessageRef): void {
  pendingJumps.set(ref.peerId, ref);
  for (const listener of [...jumpListeners]) listener();
}

/** Calls `listener` at every requested jump; returns the unsubscribe. */
export function onJumpRequested(listener: () => void): () => void {
  jumpListeners.add(listener);
  return () => jumpListeners.delete(listener);
}

/** The message the conversation is to open at, left for `takeJump`. */
export function peekJump(peerId: string): MessageRef | undefined {
  return pendingJumps.get(peerId);
}

/** The message the conversation should open at, taken once. */
export function takeJump(peerId: string): MessageRef | undefined {
  const ref = pendingJumps.get(peerId);
  pendingJumps.delete(peerId);
  return ref;
}

/** Ctrl/⌘+F while this screen is shown calls `onFind` instead of the browser's own search. */
export function useFindShortcut(onFind: () => void, active: () => boolean): void {
  const latest = useRef({ onFind, active });
  latest.current = { onFind, active };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.altKey || event.shiftKey) return;
      if (!(event.ctrlKey || event.metaKey) || event.key.toLowerCase() !== 'f') return;
      if (!latest.current.active()) return;
      event.preventDefault();
      latest.current.onFind();
    };
    addEventListener('keydown', onKey);
    return () => removeEventListener('keydown', onKey);
  }, []);
}

interface ConversationSearchProps {
  controller: AppController;
  peerId: string;
  onPick: (hit: MessageHit) => void;
  onClose: () => void;
}

/** The search bar over a conversation: its field, its results, a close button; Esc closes. */
export function ConversationSearch({
  controller,
  peerId,
  onPick,
  onClose,
}: ConversationSearchProps) {
  const colors = useTamselColors();
  const [query, setQuery] = useState('');
  const box = useRef<HTMLElement>(null);
  useEffect(() => {
    box.current?.querySelector('input')?.focus();
  }, []);
  return (
    <search
      ref={box}
      aria-label="Search in conversation"
      onKeyDown={(event) => {
        if (event.key !== 'Escape') return;
        event.preventDefault();
        onClose();
      }}
      style={{
        flex: 'none',
        maxHeight: '45%',
        overflowY: 'auto',
        background: cssVar('card'),
        boxShadow: `inset 0 -1px 0 ${cssVar('divider')}`,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          <TamselSearchField
            value={query}
            hint="Search messages"
            label="Search in conversation"
            onChanged={setQuery}
          />
        </div>
        <TamselBtn icon="x" size={20} color={colors.ink} tooltip="Close search" onTap={onClose} />
      </div>
      {query.trim() !== '' && (
        <MessageHitList controller={controller} query={query} peerId={peerId} onPick={onPick} />
      )}
    </search>
  );
}
