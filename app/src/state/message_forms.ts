import { ApiException } from '../api/api_client';
import type { ChatMessage, ReplyQuote } from '../models/chat_message';
import { replyExcerpt } from '../web_rtc_connection/action_frames';
import type { ChatExtras } from '../web_rtc_connection/data_protocol';
import { hasLoneSurrogate, utf8Length } from '../web_rtc_connection/frame_text';

const maxBodyBytes = 16_000;
const maxBodyJsonBytes = 32_000;
const tooLong = 'Message is too long (maximum 16 KB).';
const brokenText = 'Message contains a broken character and cannot be sent.';

/** The text as a message would carry it: trimmed; empty means nothing to send. */
export function checkedBody(text: string): string {
  const body = text.trim();
  if (body === '') return '';
  if (utf8Length(body) > maxBodyBytes) throw new ApiException(tooLong);
  if (utf8Length(JSON.stringify(body)) > maxBodyJsonBytes) throw new ApiException(tooLong);
  // Storage would rewrite a lone surrogate, and the peer refuses a frame that holds one.
  if (hasLoneSurrogate(body)) throw new ApiException(brokenText);
  return body;
}

export function quoteOf(message: ChatMessage | undefined): ReplyQuote | null {
  if (!message) return null;
  return { id: message.id, direction: message.direction, excerpt: replyExcerpt(message.body) };
}

export function extrasOf(message: ChatMessage): ChatExtras {
  const quote = message.replyTo;
  return {
    ...(quote && {
      replyTo: { id: quote.id, own: quote.direction === 'outgoing', excerpt: quote.excerpt },
    }),
    ...(message.forwarded && { forwarded: true }),
  };
}
