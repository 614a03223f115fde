/**
 * @jest-environment jsdom
 */
// The browser's dialog focus over plain DOM elements, as react-native-web draws a dialog: a card of divs,
// its actions focusable divs.
import type { View } from 'react-native';
import { holdFocus } from './dialogFocus.web';

function element(tag: string, parent: HTMLElement, text = '', focusable = false): HTMLElement {
  const el = document.createElement(tag);
  el.textContent = text;
  if (focusable) el.tabIndex = 0;
  parent.appendChild(el);
  return el;
}

/** A card with a title and the given actions, added to the page. */
function dialog(...actions: string[]): { card: HTMLElement; buttons: HTMLElement[] } {
  const card = element('div', document.body);
  element('div', card, 'Title');
  const hidden = element('div', card, '', true);
  hidden.setAttribute('aria-hidden', 'true');
  return { card, buttons: actions.map((a) => element('div', card, a, true)) };
}

const hold = (card: HTMLElement) => holdFocus(card as unknown as View);
const tab = (shiftKey = false) => {
  const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event.defaultPrevented;
};
const focused = () => document.activeElement?.textContent;

let opener: HTMLElement;
beforeEach(() => {
  document.body.innerHTML = '';
  opener = element('button', document.body, 'Save');
  opener.focus();
});

it('takes the focus to the first action, keeps Tab inside and gives it back on close', () => {
  const { card } = dialog('Yes', 'Cancel');
  const release = hold(card);
  expect(focused()).toBe('Yes');
  // Tab inside the dialog is the browser's; from the last action it goes round to the first, and back.
  expect(tab()).toBe(false);
  (card.lastElementChild as HTMLElement).focus();
  expect(tab()).toBe(true);
  expect(focused()).toBe('Yes');
  expect(tab(true)).toBe(true);
  expect(focused()).toBe('Cancel');
  // A focus that got out (a click on the page behind) comes back in on Tab.
  opener.focus();
  expect(tab()).toBe(true);
  expect(focused()).toBe('Yes');
  card.remove();
  release();
  expect(document.activeElement).toBe(opener);
  // Once closed, Tab is the browser's again.
  expect(tab()).toBe(false);
});

it('holds the focus on a dialog without actions', () => {
  const { card } = dialog();
  const release = hold(card);
  expect(document.activeElement).toBe(card);
  expect(tab()).toBe(true);
  expect(document.activeElement).toBe(card);
  release();
  expect(document.activeElement).toBe(opener);
});

it('of two stacked dialogs, the top one holds the focus, then the one below', () => {
  const first = dialog('Ok');
  const releaseFirst = hold(first.card);
  const second = dialog('Fine', 'Later');
  const releaseSecond = hold(second.card);
  (second.buttons[1] as HTMLElement).focus();
  expect(tab()).toBe(true);
  expect(focused()).toBe('Fine');
  second.card.remove();
  releaseSecond();
  expect(document.activeElement).toBe(first.buttons[0]);
  expect(tab()).toBe(true);
  expect(focused()).toBe('Ok');
  first.card.remove();
  releaseFirst();
  expect(document.activeElement).toBe(opener);
});

it.each([
  ['has moved on to a field of the page', false],
  ['came from a place that has gone', true],
])('leaves the focus alone on close when it %s', (_, openerGone) => {
  const { card } = dialog('Ok');
  const release = hold(card);
  if (openerGone) opener.remove();
  const next = element('input', document.body, 'Next');
  next.focus();
  card.remove();
  release();
  expect(document.activeElement).toBe(next);
});
