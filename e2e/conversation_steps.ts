// What a person does in a conversation, by what they see: open it from Contacts, say something.
import type { Page } from 'playwright-core';

/** Opens the conversation with `peerName` from the Contacts tab. */
export async function openChat(page: Page, peerName: string): Promise<void> {
  await page.getByRole('button', { name: 'Contacts' }).click();
  await page
    .getByRole('button', { name: new RegExp(peerName) })
    .first()
    .click();
  await page.getByRole('button', { name: 'Message' }).click();
}

/** Types and sends `text`, and waits for its bubble. */
export async function say(page: Page, text: string): Promise<void> {
  await page.getByLabel('Message', { exact: true }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  await page.getByRole('button', { name: text }).waitFor();
}
