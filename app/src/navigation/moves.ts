// The named moves on the one stack. They act on the stack itself, so they work also from a screen that an
// earlier move has already removed.
import { createNavigationContainerRef, StackActions } from '@react-navigation/native';
import type { RootStackParamList, RouteName } from './types';

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

type ParamsOf<T extends RouteName> = RootStackParamList[T] extends undefined ? [] : [params: RootStackParamList[T]];

function stackDepth(): number {
  return navigationRef.isReady() ? (navigationRef.getRootState()?.routes.length ?? 0) : 0;
}

/** Pushes a screen (or dialog) on top of the stack. */
export function push<T extends RouteName>(name: T, ...params: ParamsOf<T>): void {
  navigationRef.dispatch(StackActions.push(name, params[0]));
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

/** Reset to one: pops every entry above the first, then replaces the first with a fresh screen. */
export function resetToOne<T extends RouteName>(name: T, ...params: ParamsOf<T>): void {
  popToFirst();
  replaceTop(name, ...params);
}

/** Names of the stack's entries, bottom first. */
export function stackRoutes(): RouteName[] {
  return navigationRef.isReady() ? (navigationRef.getRootState()?.routes.map((r) => r.name as RouteName) ?? []) : [];
}
