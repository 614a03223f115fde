// The peer's name in the open room, for the names that media messages have for assistive technology.
import { createContext } from 'react';

export const PeerName = createContext('');

/** A media message's name: what it is ("Picture"), its sender ("you" for the user's own) and its time. */
export function mediaMessageName(what: string, sender: string, time: string): string {
  return time === '' ? `${what} from ${sender}` : `${what} from ${sender} at ${time}`;
}
