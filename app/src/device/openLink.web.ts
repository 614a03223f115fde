// Web addresses in texts, in the browser: a real link that opens a new tab, with no hold on this page.
import type { TextProps } from 'react-native';

/** The props that make a piece of text the link to `url`. */
export function linkProps(url: string): TextProps {
  return { href: url, hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' } } as TextProps;
}
