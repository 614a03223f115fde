// Web addresses in texts, opened in the system's browser: on Android a tap hands the link to the system.
import { Linking, type TextProps } from 'react-native';
import { CONSOLE, consoleLog, errorMessage } from '#/lib/log';

/** The props that make a piece of text the link to `url`. */
export function linkProps(url: string): TextProps {
  return {
    onPress: () => {
      Linking.openURL(url).catch((e: unknown) => consoleLog(CONSOLE.linkNotOpened(errorMessage(e))));
    },
  };
}
