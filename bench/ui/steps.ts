// Steps the ui figures share, done as a person would.
import type { Page } from 'playwright-core';
import type { ApiClient } from '../../app/src/api/api_client';
import type { AuthSession } from '../../app/src/models/account';

/** Opens the conversation through the new-conversation sheet; the time runs from the tap. */
export async function openThroughSheet(
  page: Page,
  name: string,
  hasMessages: boolean,
): Promise<number> {
  await page.getByRole('button', { name: 'New conversation' }).click();
  await page
    .getByRole('dialog', { name: 'New conversation' })
    .getByRole('button', { name })
    .last()
    .waitFor();
  const elapsed = await page.evaluate(
    async ([wanted, withBubbles]) => {
      const dialog = [...document.querySelectorAll('[role="dialog"]')].at(-1);
      const row = [...(dialog?.querySelectorAll('button') ?? [])].find((b) =>
        b.textContent?.endsWith(wanted),
      );
      if (!row) throw new Error(`no row for ${wanted}`);
      const start = performance.now();
      row.click();
      // Shown: the conversation's list and composer are on screen, and a frame has been painted.
      for (;;) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const log = document.querySelector('[role="log"]');
        // A list still waiting for its opening page is there but not drawn.
        const drawn = log instanceof HTMLElement && getComputedStyle(log).visibility !== 'hidden';
        const ready =
          drawn && log.closest('[inert]') === null && document.querySelector('textarea');
        if (ready && (!withBubbles || log.querySelector('[data-message-id]'))) break;
      }
      await new Promise((resolve) => requestAnimationFrame(resolve));
      return performance.now() - start;
    },
    [name, hasMessages] as const,
  );
  await page.getByRole('button', { name: 'Back' }).click();
  await page.waitForFunction(() => !document.querySelector('[role="log"]'));
  return elapsed;
}

/** A new account with `count` new contacts, their ids in order of creation. */
export async function readerWithContacts(
  api: ApiClient,
  prefix: string,
  count: number,
): Promise<{ reader: AuthSession; peers: string[] }> {
  const tag = Math.random().toString(36).slice(2, 7);
  const reader = await api.register(`${prefix}reader${tag}`, 'reader password');
  const peers: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const peer = await api.register(`${prefix}peer${i}x${tag}`, 'peer password');
    const request = await api.sendContactRequest(peer.token, reader.account.id);
    await api.acceptContactRequest(reader.token, request.id);
    peers.push(peer.account.id);
  }
  return { reader, peers };
}
