/*
 * Pins down how the app's configuration is derived and how its text settings are read. Socket
 * addresses follow from the API base, and the settings for ICE servers and file size either parse
 * completely or throw an error naming the build variable at fault.
 */
import { describe, expect, it } from 'vitest';
import {
  AppConfig,
  defaultIceServers,
  iceServersFromSetting,
  maxFileBytesFromSetting,
} from '../src/config/app_config';

describe('AppConfig', () => {
  // The scheme maps https to wss and http to ws; host, port and credentials carry over, while the
  // path is dropped.
  it.each([
    ['https://peer.example.org', 'wss://peer.example.org'],
    ['https://peer.example.org:8443/ignored/path', 'wss://peer.example.org:8443'],
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080'],
    ['http://user:pw@[::1]:9000', 'ws://user:pw@[::1]:9000'],
  ])('derives the socket base of %s', (apiBase, wsBase) => {
    const config = new AppConfig(apiBase);
    expect(config.wsBase).toBe(wsBase);
    expect(config.wsUri.toString()).toBe(`${wsBase}/v1/ws`);
    // The text form repeats the API base as it was given, so the second row still shows its path
    // there.
    expect(String(config)).toBe(JSON.stringify({ apiBase, wsBase }));
  });

  it('serves from the page origin when the build names no API base', () => {
    const config = AppConfig.current('https://tamsel.example');
    expect(config.apiBase).toBe('https://tamsel.example');
    // `toBe` asks for the very same array, not an equal copy.
    expect(config.iceServers).toBe(defaultIceServers);
    expect(config.maxFileBytes).toBe(2_147_483_648);
    // With neither a build setting nor a page origin there is nothing to fall back on.
    expect(() => AppConfig.current()).toThrow(/VITE_API_BASE/);
  });

  it('uses two public STUN servers by default', () => {
    expect(defaultIceServers).toHaveLength(2);
    for (const server of defaultIceServers) expect(server.urls).toMatch(/^stun:[\w.-]+:19302$/);
  });
});

describe('the ICE server setting', () => {
  it('names STUN and TURN servers with credentials', () => {
    const text = JSON.stringify([
      { urls: 'stun:stun.example.org:3478' },
      {
        urls: ['turn:turn.example.org:3478', 'turns:turn.example.org:5349'],
        username: 'u',
        credential: 'c',
      },
    ]);
    expect(iceServersFromSetting(text)).toEqual([
      { urls: 'stun:stun.example.org:3478' },
      {
        urls: ['turn:turn.example.org:3478', 'turns:turn.example.org:5349'],
        username: 'u',
        credential: 'c',
      },
    ]);
  });

  // One bad entry refuses the whole setting; nothing is skipped or repaired.
  it.each([
    'stun:stun.example.org',
    '{"urls": "stun:a"}',
    '[{"urls": []}]',
    '[{"urls": "https://turn.example.org"}]',
    '[{"urls": "turn:t", "credential": 5}]',
    '[null]',
  ])('refuses %s', (text) => {
    expect(() => iceServersFromSetting(text)).toThrow(/VITE_ICE_SERVERS/);
  });
});

describe('the largest file setting', () => {
  it.each([
    ['1', 1],
    ['5242880', 5_242_880],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
  ])('reads %s as a byte count', (text, bytes) => {
    expect(maxFileBytesFromSetting(text)).toBe(bytes);
  });

  // `2e9` is refused although JavaScript reads it as a number: only plain digits count. The last
  // value is one above the largest safe integer accepted earlier, where exact counting ends.
  it.each(['0', '-1', '1.5', '2e9', '5 MB', '', '9007199254740992'])('refuses %j', (text) => {
    expect(() => maxFileBytesFromSetting(text)).toThrow(/VITE_MAX_FILE_BYTES/);
  });
});
