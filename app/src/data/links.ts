// Links to the self-hosted server's stored files. A link keeps the origin it was made on (an address the
// server had before a proxy stood in front of it, or "http:" where the client came over TLS), so a stored
// link of the server's own is shown from the server this app talks to.
import { parseStoragePath, ROUTES } from '@quillbrook/protocol';
import { isServerPath, SERVER_DEFAULT_PROFILE_PIC } from '@quillbrook/protocol/settings';
import { serverBaseUrl } from '#/cloud';
import { getSettings, type Settings } from '#/settings';

/** The server's own paths of `link` (its stored files; its default picture where that is the setting), or null. */
function ownPath(link: string, settings: Pick<Settings, 'defaultProfilePic'>): string | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const { pathname } = url;
  if (pathname.startsWith(ROUTES.downloadPrefix)) {
    let path: string;
    try {
      path = decodeURIComponent(pathname.slice(ROUTES.downloadPrefix.length));
    } catch {
      return null;
    }
    return parseStoragePath(path) ? `${pathname}${url.search}` : null;
  }
  const serverPicture = isServerPath(settings.defaultProfilePic) && pathname === SERVER_DEFAULT_PROFILE_PIC;
  return serverPicture && url.search === '' ? pathname : null;
}

/** `link` on `origin` when it is one of the server's own, whatever scheme and host it carries; else as it is. */
export function onServerOrigin(link: string, origin: string, settings: Pick<Settings, 'defaultProfilePic'>): string {
  const path = ownPath(link, settings);
  return path === null ? link : `${origin.replace(/\/+$/, '')}${path}`;
}

/** The link to load a stored picture or video from: on the server backend, from the server this app uses. */
export function servedLink(link: string): string {
  const settings = getSettings();
  if (settings.backend !== 'server' || !/^https?:/i.test(link)) return link;
  let origin: string;
  try {
    origin = serverBaseUrl(settings);
  } catch {
    return link; // no server to show it from: the cloud layer reports that itself
  }
  return onServerOrigin(link, origin, settings);
}
