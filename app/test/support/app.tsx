// Screen test harness: a memory cloud, fresh device state and the app's stack.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { installCloud } from '#/cloud';
import { createMemoryWorld, type MemoryWorld } from '#/cloud/memory';
import type { Cloud } from '#/cloud/types';
import { MyApp } from '#/main';
import { getAccessCode, setAccessCode } from '#/models/accessCode';
import { stackRoutes } from '#/navigation/moves';

export interface StartOptions {
  /** Text stored under "key" before the app starts. */
  storedCode?: string;
  /** Further preferences stored before the app starts. */
  stored?: Record<string, string>;
  world?: MemoryWorld;
  cloud?: Cloud;
}

/** A fresh process: nothing in memory, the given preferences, a memory cloud; renders the root. */
export async function startApp(opts: StartOptions = {}) {
  await AsyncStorage.clear();
  setAccessCode(null);
  if (opts.storedCode !== undefined) await AsyncStorage.setItem('key', opts.storedCode);
  for (const [key, value] of Object.entries(opts.stored ?? {})) await AsyncStorage.setItem(key, value);
  const world = opts.world ?? createMemoryWorld();
  const cloud = opts.cloud ?? world.client();
  installCloud(cloud);
  render(<MyApp />);
  return { world, cloud };
}

/** Starts on NotesPage with a stored code and waits until the screen has loaded it. */
export async function startOnNotes(code: string, opts: Omit<StartOptions, 'storedCode'> = {}) {
  const started = await startApp({ ...opts, storedCode: code });
  await waitFor(() => expect(getAccessCode()).toBe(code));
  await expectStack('NotesPage');
  return started;
}

/** Waits until the stack holds exactly these entries, bottom first. */
export async function expectStack(...names: string[]): Promise<void> {
  await waitFor(() => expect(stackRoutes()).toEqual(names));
}

export function saveNote(note: string): void {
  fireEvent.changeText(screen.getByLabelText('Enter Note to Save!'), note);
  fireEvent.press(screen.getByText('Save'));
}

export function enterCodes(code: string, confirmation: string): void {
  fireEvent.changeText(screen.getByLabelText('New Password'), code);
  fireEvent.changeText(screen.getByLabelText('Confirm Password'), confirmation);
  fireEvent.press(screen.getByText('Update Password'));
}

/** The alerts on display, bottom first, as [title, message]. */
export function shownAlerts(): [string, string][] {
  const all = { includeHiddenElements: true };
  return screen.queryAllByTestId('alert-dialog', all).map((dialog) => {
    const texts = within(dialog)
      .queryAllByText(/.*/, all)
      .map((t) => String(t.props.children));
    return [texts[0], texts[1]];
  });
}

/** Waits for exactly this alert on top of the stack. */
export async function expectAlert(title: string, message: string): Promise<void> {
  await waitFor(() => {
    expect(stackRoutes().at(-1)).toBe('AlertDialog');
    expect(shownAlerts().at(-1)).toEqual([title, message]);
  });
}

export function pressOk(): void {
  const oks = screen.getAllByText('Ok');
  fireEvent.press(oks[oks.length - 1]);
}

export { screen };

/** The field's autofill hint and whether it lies inside an element with the role "form", after its label. */
export function autofill(label: string): [string, string | undefined, boolean] {
  const field = screen.getAllByLabelText(label).at(-1);
  let inForm = false;
  for (let node = field ?? null; node !== null; node = node.parent) {
    if (node.props.role === 'form') inForm = true;
  }
  return [label, field?.props.autoComplete, inForm];
}

/**
 * Records the back-key listeners (the app's and the navigation's own) from now on; `press` runs them newest
 * first, as Android does, until one handles the press.
 */
export function recordBackKey() {
  const handlers: (() => boolean | null | undefined)[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    handlers.push(handler);
    return {
      remove: () => {
        const i = handlers.lastIndexOf(handler);
        if (i >= 0) handlers.splice(i, 1);
      },
    };
  });
  return {
    press(): boolean {
      for (const handler of [...handlers].reverse()) if (handler()) return true;
      return false;
    },
  };
}
