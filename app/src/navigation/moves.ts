// The named moves on the one stack. They act on the stack itself, so they work also from a screen that an
// earlier move has already removed.
import { createNavigationContainerRef, StackActions } from '@react-navigation/native';
import { exitProcess } from '#/device/processExit';
import type { RootStackParamList, RouteName } from './types';

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

type ParamsOf<T extends RouteName> = RootStackParamList[T] extends undefined ? [] : [params: RootStackParamList[T]];

function stackDepth(): number {
  return navigationRef.isReady() ? (navigationRef.getRootState()?.routes.length ?? 0) : 0;
}

/** A second push of the same entry this soon after the first, still on top, is the same tap again. */
export const REPEAT_PUSH_MS = 700;
let lastPush: { name: RouteName; at: number } | null = null;

function topRouteName(): RouteName | undefined {
  return navigationRef.isReady() ? (navigationRef.getRootState()?.routes.at(-1)?.name as RouteName) : undefined;
}

/** Pushes a screen (or dialog) on top of the stack, once for a double tap. */
export function push<T extends RouteName>(name: T, ...params: ParamsOf<T>): void {
  const now = Date.now();
  if (lastPush !== null && lastPush.name === name && now - lastPush.at < REPEAT_PUSH_MS && topRouteName() === name) {
    return;
  }
  lastPush = { name, at: now };
  navigationRef.dispatch(StackActions.push(name, params[0]));
}

/** Removes the entry with `key` alone, wherever it lies; false when it is no longer on the stack. */
export function removeEntry(key: string): boolean {
  if (!navigationRef.isReady()) return false;
  const state = navigationRef.getRootState();
  if (!state?.routes.some((r) => r.key === key)) return false;
  navigationRef.dispatch({ ...StackActions.pop(), source: key, target: state.key });
  return true;
}

/** The key of the newest entry of the stack that `match`es. */
export function findEntry(match: (route: { name: string; params?: unknown }) => boolean): string | undefined {
  if (!navigationRef.isReady()) return undefined;
  return [...(navigationRef.getRootState()?.routes ?? [])].reverse().find((r) => match(r))?.key;
}

/** The back key's own answer: pop the top entry; on the first screen, leave and leave nothing behind. */
export function backDefault(): void {
  if (stackDepth() > 1) pop();
  else exitProcess(0);
}

/** Pops the top entry. */
export function pop(): void {
  if (stackDepth() > 1) navigationRef.dispatch(StackActions.pop());
}

/** Pops every entry above the first one, dialogs included. */
export function popToFirst(): void {
  if (stackDepth() > 1) navigationRef.dispatch(StackActions.popToTop());
}

/** Replaces the top entry (after `popToFirst`, the only one) with a fresh screen. */
export function replaceTop<T extends RouteName>(name: T, ...params: ParamsOf<T>): void {
  navigationRef.dispatch(StackActions.replace(name, params[0]));
}

/** The key of the bottom entry of the stack. */
export function firstEntryKey(): string | undefined {
  return navigationRef.isReady() ? navigationRef.getRootState()?.routes[0]?.key : undefined;
}

/** Replaces the entry with `key` (and it alone) with a fresh screen; nothing when it is gone. */
export function replaceEntry<T extends RouteName>(key: string, name: T, ...params: ParamsOf<T>): void {
  if (!navigationRef.isReady()) return;
  const state = navigationRef.getRootState();
  if (!state?.routes.some((r) => r.key === key)) return;
  navigationRef.dispatch({ ...StackActions.replace(name, params[0]), source: key, target: state.key });
}

/** Reset to one: pops every entry above the first, then replaces the first with a fresh screen. */
export function resetToOne<T extends RouteName>(name: T, ...params: ParamsOf<T>): void {
  popToFirst();
  replaceTop(name, ...params);
}

/** Names of the stack's entries, bottom first. */
export function stackRoutes(): RouteName[] {
  return navigationRef.isReady() ? (navigationRef.getRootState()?.routes.map((r) => r.name as RouteName) ?? []) : [];
}
