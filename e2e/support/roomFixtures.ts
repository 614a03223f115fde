/**
 * Fixtures of the chat room journey and benchmark in the browser: opening a room from the list, writing and
 * sending, and the bubbles on either side.
 */
import type { Locator, Page } from 'playwright-core';
import { WAIT } from './listFixtures';

const visible = (l: Locator) => l.filter({ visible: true });

export const button = (page: Page, name: string): Locator => visible(page.getByRole('button', { name, exact: true }));

/** The message field of the open room. */
export const messageField = (page: Page): Locator => visible(page.getByLabel('Enter message', { exact: true }));

/** The bubbles of one side ("own" or "peer") holding exactly `text`. */
export const bubble = (page: Page, side: 'own' | 'peer', text: string): Locator =>
  visible(page.getByTestId(`${side}-bubble`)).filter({ has: page.getByText(text, { exact: true }) });

/** The peer's status in the title of the open room. */
export const peerStatus = (page: Page): Locator => visible(page.getByTestId('peer-status'));

/** Opens the room with `name` from the conversation list. */
export async function openRoomFromList(page: Page, name: string): Promise<void> {
  await visible(page.getByTestId('row-room').filter({ hasText: name })).click();
  await messageField(page).waitFor(WAIT);
}

/** Types `text` into the message field and presses the send button. */
export async function sendText(page: Page, text: string): Promise<void> {
  await messageField(page).fill(text);
  await button(page, 'Send').click();
}
