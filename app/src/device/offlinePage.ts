// The copy of the page kept for loads without the server: only the browser build has one (offlinePage.web.ts).
export function keepOfflinePage(): void {}
