// The name a device starts with in the account's device list, read from the browser's user
// agent: "Chrome on Linux", "Safari on iPhone". The person may rename it; this is only the
// first guess, so an unknown browser or system gives a plainer name rather than none.

/** The longest device name the server keeps. */
export const maxDeviceNameLength = 64;

// Order matters: browsers built on Chromium name Chrome (and Safari) in their user agent too,
// and every browser on iOS says Safari.
const browsers: readonly (readonly [RegExp, string])[] = [
  [/\bEdgA?\/|\bEdgiOS\//, 'Edge'],
  [/\bOPR\/|\bOPiOS\/|\bOpera\b/, 'Opera'],
  [/\bSamsungBrowser\//, 'Samsung Internet'],
  [/\bVivaldi\//, 'Vivaldi'],
  [/\bYaBrowser\//, 'Yandex Browser'],
  [/\bFirefox\/|\bFxiOS\//, 'Firefox'],
  [/\bChromium\//, 'Chromium'],
  [/\b(?:Headless)?Chrome\/|\bCriOS\//, 'Chrome'],
  [/\bVersion\/[\d.]+.*\bSafari\//, 'Safari'],
];

const systems: readonly (readonly [RegExp, string])[] = [
  [/\biPhone\b/, 'iPhone'],
  [/\biPad\b/, 'iPad'],
  [/\biPod\b/, 'iPod'],
  [/\bAndroid\b/, 'Android'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\bWindows\b/, 'Windows'],
  [/\bMac OS X\b|\bMacintosh\b/, 'macOS'],
  [/\bLinux\b|\bX11\b/, 'Linux'],
];

function firstMatch(text: string, table: readonly (readonly [RegExp, string])[]) {
  return table.find(([pattern]) => pattern.test(text))?.[1];
}

/** "Browser on System" from a user agent; "Web browser" when neither can be told. */
export function defaultDeviceName(userAgent: string): string {
  const browser = firstMatch(userAgent, browsers);
  const system = firstMatch(userAgent, systems);
  const name =
    system === undefined ? (browser ?? 'Web browser') : `${browser ?? 'Web browser'} on ${system}`;
  return name.slice(0, maxDeviceNameLength);
}
