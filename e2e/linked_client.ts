// The client built with several active devices per account, and the steps of a device link.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { LinkChoiceText } from '../app/src/screens/link_choice';
import { repoRoot } from './paths';

/** Builds the client with linked devices on into a fresh directory, apart from the shared build. */
export function buildLinkedClient(): string {
  const outDir = mkdtempSync(join(tmpdir(), 'tamsel-linked-dist-'));
  execFileSync(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: join(repoRoot, 'app'),
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production', VITE_LINKED_DEVICES: 'true' },
    },
  );
  return outDir;
}

export async function logIn(page: Page, id: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'Log in', exact: true }).waitFor();
  await page.getByLabel('ID (login, e-mail or phone number)').fill(id);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
}

/** On the new device, signed in: chooses to link and reads the code it shows. */
export async function showLinkCode(page: Page): Promise<string> {
  await page.getByRole('heading', { name: LinkChoiceText.title }).waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: LinkChoiceText.link }).click();
  return readLinkCode(page);
}

export async function readLinkCode(page: Page): Promise<string> {
  const shown = page.getByTestId('link-code').locator('[aria-hidden="true"]');
  await shown.waitFor({ timeout: 20_000 });
  return (await shown.textContent()) ?? '';
}

/** Sends `count` messages "<prefix> <i>" from the open conversation, each once it is stored. */
export async function sayMany(page: Page, prefix: string, count: number): Promise<void> {
  const field = page.getByLabel('Message', { exact: true });
  for (let i = 0; i < count; i++) {
    await field.fill(`${prefix} ${i}`);
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      () => (document.querySelector('textarea') as HTMLTextAreaElement | null)?.value === '',
    );
  }
  await page.getByRole('button', { name: `${prefix} ${count - 1}` }).waitFor();
}
