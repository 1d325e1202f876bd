/*
 * Runs two browser contexts on one account and follows the device list on the Me tab through a
 * rename, a takeover and an unlink. The account is first cleared of the sign-ins made while
 * setting it up, so the list holds just the two browsers. They then take the account from each
 * other in turn: the second acts on the list, and the first is the one renamed and finally signed
 * out. Accessibility findings are gathered along the way and asserted at the end, while page
 * errors are checked after the whole suite.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevicesText } from '../app/src/screens/device_texts';
import { DeviceText } from '../app/src/state/devices';
import { chromiumPath, launchChromium } from './chromium';
import { axeFindings } from './file_steps';
import { type Harness, screenshot, showTab, startHarness } from './pages/me_contacts/harness';

/**
 * Axe runs with these three rules alone; findings under other rules do not fail the test.
 */
const axeRules = ['color-contrast', 'region', 'aria-dialog-name'];
const inUseElsewhere = 'Tamsel peer is in use on another device';

const deviceList = (page: Page) => page.getByRole('list', { name: 'Devices' });
const rows = (page: Page) => deviceList(page).getByRole('listitem');
const thisRow = (page: Page) => rows(page).filter({ hasText: DevicesText.thisDevice });
/**
 * Told apart by the missing "this device" text, so it names a single row only while the list holds
 * exactly two devices.
 */
const otherRow = (page: Page) => rows(page).filter({ hasNotText: DevicesText.thisDevice });

/** Axe's findings on the page as shown, in both schemes. */
async function bothSchemes(page: Page, shot: string): Promise<string[]> {
  // Findings are returned, not asserted here, so a finding in one scheme does not stop the
  // screenshots that follow. Each line carries the shot and scheme it came from.
  const found: string[] = [];
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await screenshot(page, `${shot}_${scheme}`);
    found.push(...(await axeFindings(page, axeRules)).map((line) => `${shot} ${scheme}: ${line}`));
  }
  // Later steps and screenshots of the same page count on the light scheme.
  await page.emulateMedia({ colorScheme: 'light' });
  return found;
}

describe.skipIf(!chromiumPath)('devices on the me page', () => {
  let browser: Browser;
  let harness: Harness;
  // Holds one error list per opened page; they are flattened and checked once the browser is
  // closed.
  const pageErrors: string[][] = [];

  beforeAll(async () => {
    harness = await startHarness();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await harness?.close();
    expect(pageErrors.flat()).toEqual([]);
  });

  it('lists both browsers of one account, renames one, and unlinks it so that it is signed out', async () => {
    const who = await harness.account('Ria Holt');
    // The account's sign-ins so far are devices too; only the two browsers should be.
    const token = who.session.token;
    const setUp = await harness.api.devices(token);
    for (const device of setUp.filter((d) => !d.thisDevice)) {
      await harness.api.unlinkDevice(token, device.deviceId);
    }
    // The token's own device goes last, because the calls in the loop above are made with that
    // token.
    await harness.api.unlinkDevice(token, setUp.find((d) => d.thisDevice)!.deviceId);
    const first = await harness.open(browser, who);
    pageErrors.push(first.errors);
    // The second sign-in takes the account over, as one device at a time still does.
    const second = await harness.open(browser, who);
    pageErrors.push(second.errors);
    await first.page.getByRole('alert').filter({ hasText: inUseElsewhere }).waitFor();
    const page = second.page;
    await showTab(page, 'Me');
    await deviceList(page).scrollIntoViewIfNeeded();
    // Polled because count() reads the list at once and does not wait for rows to appear.
    await expect.poll(() => rows(page).count()).toBe(2);
    await thisRow(page).getByText(DevicesText.onlineNow).waitFor();
    await otherRow(page)
      .getByText(/^Last online today at \d\d:\d\d$/)
      .waitFor();
    // This device is unlinked by signing out, which the page already offers.
    await expect(
      thisRow(page)
        .getByRole('button', { name: /^Unlink/ })
        .count(),
    ).resolves.toBe(0);
    await page.getByText(DevicesText.thisDeviceHint).waitFor();
    const findings = await bothSchemes(page, 'me_devices');
    await page.setViewportSize({ width: 1280, height: 800 });
    await deviceList(page).scrollIntoViewIfNeeded();
    await screenshot(page, 'me_devices_desktop_light');
    findings.push(...(await axeFindings(page, axeRules)).map((line) => `desktop: ${line}`));
    // Back to the phone size, so the dialogs below are drawn and checked at that width.
    await page.setViewportSize({ width: 390, height: 844 });

    // Renaming, by keyboard: the rule is said as it is typed and the name saved trimmed.
    const otherName = (await otherRow(page).getByTestId('device-name').textContent()) ?? '';
    await otherRow(page)
      .getByRole('button', { name: DevicesText.renameFor(otherName) })
      .focus();
    // Enter on the focused button has to open the dialog, which shows that renaming works without
    // a pointer.
    await page.keyboard.press('Enter');
    const rename = page.getByRole('dialog', { name: DevicesText.renameTitle });
    const field = rename.getByLabel(DevicesText.nameLabel);
    await expect(field.inputValue()).resolves.toBe(otherName);
    await field.fill('   ');
    await rename.getByRole('alert').getByText(DeviceText.nameEmpty).waitFor();
    // The text is expected to name the length typed, here 65.
    await field.fill('k'.repeat(65));
    await rename.getByRole('alert').getByText(DeviceText.nameTooLong(65)).waitFor();
    findings.push(...(await bothSchemes(page, 'device_rename_error')));
    await field.fill('  Kitchen laptop ');
    await field.press('Enter');
    await rename.waitFor({ state: 'detached' });
    await otherRow(page).getByText('Kitchen laptop', { exact: true }).waitFor();

    // The other browser takes the account back, so it is online when it is unlinked.
    await first.page.getByRole('button', { name: 'Use here' }).click();
    // The takeover has reached this page once its alert shows; the rows are compared only after
    // that.
    await page.getByRole('alert').filter({ hasText: inUseElsewhere }).waitFor();
    // The list says so on both rows: this browser is off line now, the other on.
    await thisRow(page)
      .getByText(/^Last online today at \d\d:\d\d$/)
      .waitFor();
    await otherRow(page).getByText(DevicesText.onlineNow).waitFor();

    // A dismissed confirmation unlinks nothing.
    const unlinkButton = otherRow(page).getByRole('button', { name: 'Unlink Kitchen laptop' });
    // Locators are looked up again at each use, so this one serves both the dismissed dialog and
    // the confirmed one.
    const confirmation = page.getByRole('dialog', { name: 'Unlink Kitchen laptop?' });
    await unlinkButton.click();
    await confirmation.getByText(/signed out of your account at once/).waitFor();
    await confirmation
      .getByText(/what it already holds stays on it until it is signed out there too/)
      .waitFor();
    findings.push(...(await bothSchemes(page, 'device_unlink_confirm')));
    await page.keyboard.press('Escape');
    await confirmation.waitFor({ state: 'detached' });
    // Read after the dialog is gone: two rows means that Escape left the other device linked.
    await expect(rows(page).count()).resolves.toBe(2);

    await unlinkButton.click();
    await confirmation.getByRole('button', { name: 'Unlink', exact: true }).click();
    await page.getByText(DevicesText.unlinked('Kitchen laptop')).waitFor();
    await expect.poll(() => rows(page).count()).toBe(1);

    // The unlinked browser is signed out at once and says why.
    await first.page.getByRole('button', { name: 'Log in', exact: true }).waitFor();
    await first.page.getByText(DeviceText.unlinkedHere).waitFor();
    await screenshot(first.page, 'device_unlinked_signed_out_light');
    // Asserted last, so the device flow runs to its end and a failure lists the findings from
    // every state checked.
    expect(findings).toEqual([]);

    await first.context.close();
    await second.context.close();
  });
});
