/*
 * Holds the app to one promise: whatever error reaches a screen, the person reads a plain
 * sentence. The source tree is read from disk once and serves two checks. One scrapes it for
 * errors raised with a literal message, rebuilds them and runs them, along with platform faults
 * and odd values, through errorSentence. The other searches the screen folders for calls that
 * would show raw error text. The remaining tests tie the table to fixed expected sentences and to
 * the notices page.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiException, messageFor } from '../src/api/api_client';
import {
  idTooLong,
  recipientRefusal,
  searchRefusal,
  sentences,
} from '../src/api/refusal_sentences';
import { MissingPluginException, PlatformException } from '../src/platform/method_channel';
import { setDebugLogSink } from '../src/util/debug_log';
import {
  errorKind,
  errorSentence,
  errorSentences,
  looksLikeException,
} from '../src/util/error_sentences';
import { FormatError, StateError, TimeoutException, unreachableServer } from '../src/util/errors';
import { CallText } from '../src/webrtc/call_phase';

const src = fileURLToPath(new URL('../src', import.meta.url));

/**
 * Walks the tree depth first and returns full paths, so flatMap joins each subfolder's list into
 * one flat array. Names that end in neither .ts nor .tsx contribute an empty array and vanish.
 */
function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : /\.tsx?$/.test(name) ? [path] : [];
  });
}

/**
 * Paths are kept relative to src because the screens test matches the folder name at the very
 * start of the path.
 */
const sources = files(src).map((path) => ({
  path: relative(src, path),
  text: readFileSync(path, 'utf8'),
}));

/** Every error the app itself raises with a literal message, built as it is raised. */
function raisedByTheApp(): unknown[] {
  // The keys must stay the same set as the class names in the pattern below. A name added to the
  // pattern alone would find no maker here, and the call would throw.
  const makers: Record<string, (message: string) => unknown> = {
    StateError: (m) => new StateError(m),
    TimeoutException: (m) => new TimeoutException(m),
    FormatError: (m) => new FormatError(m),
    Error: (m) => new Error(m),
    ApiException: (m) => new ApiException(m),
  };
  const raised: unknown[] = [];
  for (const { text } of sources) {
    // Group 1 is the class, group 2 the opening quote, group 3 the text up to the next quote of
    // the same kind. For new StateError('Not connected.') they are StateError, ' and Not
    // connected. The literal may start on the line after the bracket but must itself fit on one
    // line. A template literal is taken as written, placeholders included.
    for (const match of text.matchAll(
      /new (StateError|TimeoutException|FormatError|Error|ApiException)\(\s*(['"`])((?:(?!\2).)*)\2/g,
    )) {
      raised.push(makers[match[1]!]!(match[3]!));
    }
  }
  return raised;
}

/**
 * The message has no closing punctuation, so an errorSentence that merely passed it on would fail
 * the check on the last character.
 */
function domError(name: string): Error {
  const error = new Error(`${name}: the browser's own words`);
  error.name = name;
  return error;
}

// What else can reach a catch in a screen: the platform's faults and plain programming errors.
const foreign: unknown[] = [
  new TypeError('Failed to fetch'),
  new TypeError('fetch failed'),
  new TypeError("Cannot read properties of undefined (reading 'id')"),
  new RangeError('Maximum call stack size exceeded'),
  (() => {
    // Gives a real SyntaxError in the engine's own wording instead of an imitation.
    try {
      JSON.parse('{');
    } catch (error) {
      return error;
    }
  })(),
  ...[
    'NotAllowedError',
    'NotFoundError',
    'NotReadableError',
    'OverconstrainedError',
    'AbortError',
    'QuotaExceededError',
    'NotSupportedError',
    'TimeoutError',
    'SecurityError',
    'InvalidStateError',
    'SQLite3Error',
    'SqliteError',
  ].map(domError),
  new MissingPluginException('No implementation found for method start'),
  new PlatformException('camera', 'busy', { at: 1 }),
  new ApiException(''),
  new ApiException('TypeError: leaked through'),
  'a bare string',
  undefined,
  null,
  42,
  Object.create(null),
  {
    // String() throws on this object, as it does on the one without a prototype above, so
    // errorSentence has to cope with values that cannot be turned into text.
    toString() {
      throw new Error('no text form');
    },
  },
];

// The forms of an exception the person must never see.
const exceptionForms = [
  /Bad state:/,
  /TimeoutException/,
  /Exception\b/,
  /\bError:/,
  /TypeError|RangeError|SyntaxError|DOMException/,
  /^\s*at |\n\s*at /,
  /\[object /,
  /undefined|null/,
];

describe('the sentence table', () => {
  // Unexpected failures are logged as thrown; the log is not under test here.
  let restoreLog: () => void;
  beforeAll(() => {
    // The sink is shared by the whole module, so the function returned here is kept and called
    // once the tests are over.
    restoreLog = setDebugLogSink(() => {});
  });
  afterAll(() => restoreLog());
  const everything = [...raisedByTheApp(), ...foreign];

  it('gives every failure the app can meet a plain sentence', () => {
    // Guards the scrape itself: if the pattern stopped matching, the loop below would pass without
    // testing a single error of the app.
    expect(raisedByTheApp().length).toBeGreaterThan(20);
    for (const error of everything) {
      const sentence = errorSentence(error);
      // Only a label for a failed assertion. The optional chaining is needed because null and
      // undefined are among the values.
      const seen = `${String((error as { name?: unknown })?.name)}: ${sentence}`;
      expect(sentence.trim(), seen).not.toBe('');
      expect(sentence, seen).toMatch(/[.!?]$/);
      for (const form of exceptionForms) expect(sentence, seen).not.toMatch(form);
    }
  });

  it("keeps the server's and the input checks' own sentences", () => {
    const refusals = [
      ...Object.values(sentences),
      idTooLong(70),
      searchRefusal('x'),
      recipientRefusal('x'),
    ];
    // Two things must hold for a sentence to survive: it is not mistaken for an exception, and an
    // ApiException carrying it gives it back unchanged.
    for (const sentence of refusals) {
      expect(looksLikeException(sentence), sentence).toBe(false);
      expect(errorSentence(new ApiException(sentence, { error: 'invalid_request' }))).toBe(
        sentence,
      );
    }
    // Each code meets each status, 25 pairs in all, including an unknown code and none at all, so
    // the fallback wording is covered too.
    const codes = ['unauthorized', 'peer_offline', 'rate_limited', 'no_such_code', undefined];
    for (const code of codes) {
      for (const status of [400, 404, 409, 500, 503]) {
        const sentence = messageFor(code, status);
        expect(looksLikeException(sentence), sentence).toBe(false);
        expect(errorSentence(new ApiException(sentence, { statusCode: status }))).toBe(sentence);
      }
    }
  });

  // The class alone does not decide. Four StateErrors lead to four different sentences by their
  // message, and a TypeError means an unreachable server only when it carries fetch's own words.
  it.each([
    [new StateError(CallText.reconnectFirst), CallText.reconnectFirst],
    [new StateError('Not connected to the signaling server.'), errorSentences.offline],
    [new StateError('Session closed while preparing.'), errorSentences.interrupted],
    [
      new StateError('NotFoundError: this platform has no camera or microphone.'),
      CallText.deviceMissing,
    ],
    [new TimeoutException('ICE gathering timed out.'), errorSentences.timedOut],
    [new TypeError('Failed to fetch'), unreachableServer],
    [domError('NotAllowedError'), CallText.accessDenied],
    [domError('NotReadableError'), errorSentences.mediaBusy],
    [domError('QuotaExceededError'), errorSentences.storageFull],
    [domError('SQLite3Error'), errorSentences.storage],
    [new FormatError('Invalid date: x'), errorSentences.unreadable],
    [new MissingPluginException('x'), errorSentences.unsupported],
    [new TypeError('x is not a function'), errorSentences.unexpected],
  ])('maps %s to its sentence', (error, sentence) => {
    expect(errorSentence(error)).toBe(sentence);
  });

  it('has no entry that itself reads like an exception', () => {
    for (const sentence of Object.values(errorSentences)) {
      expect(looksLikeException(sentence), sentence).toBe(false);
    }
    // A plain Error may carry a readable message, but this one has an error prefix and a stack
    // line inside it, so it counts as unexpected.
    expect(errorKind(new Error('Error: x\n    at f (a.ts:1:2)'))).toBe('unexpected');
  });
});

describe('docs/notices.md', () => {
  it('lists every sentence of the table', () => {
    const page = readFileSync(
      fileURLToPath(new URL('../../docs/notices.md', import.meta.url)),
      'utf8',
    );
    // The page must hold each sentence word for word inside double quotes. Rewording one in the
    // table therefore fails here until the page follows, and the failure lists the missing
    // sentences.
    const missing = Object.values(errorSentences).filter((s) => !page.includes(`"${s}"`));
    expect(missing).toEqual([]);
  });
});

describe('screens', () => {
  it('show failures through the sentence table, never through the text form', () => {
    const onScreen = sources.filter(({ path }) => /^(screens|widgets)\//.test(path));
    // Matches the call with its opening bracket, so a bare import does not count. Code outside the
    // two folders may still use errorText.
    const offenders = onScreen.filter(({ text }) => /\berrorText\(/.test(text)).map((f) => f.path);
    expect(offenders).toEqual([]);
  });
});
