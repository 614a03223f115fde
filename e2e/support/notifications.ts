/** System notifications in the browser build: a recorder put into the page before its scripts run. */
import type { Page } from 'playwright-core';

// Records every system notification that the page makes (and still makes it), as a script text so that the
// bundler's helpers stay out of the page.
export const RECORD_NOTIFICATIONS = `(() => {
  const Real = window.Notification;
  const shown = [];
  function Recording(title, options) {
    shown.push({ title, body: options && options.body });
    try {
      return new Real(title, options);
    } catch {
      return { close() {}, onclick: null };
    }
  }
  Object.defineProperty(Recording, 'permission', { get: () => (Real ? Real.permission : 'denied') });
  Recording.requestPermission = (...args) => Real.requestPermission(...args);
  window.Notification = Recording;
  window.__shownNotifications = shown;
})()`;

/** The notifications the page has made so far, in order. */
export const shownNotifications = (page: Page) =>
  page.evaluate('window.__shownNotifications') as Promise<{ title: string; body: string }[]>;
