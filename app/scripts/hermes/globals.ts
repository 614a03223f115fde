// The globals that the app's start-up installs before its modules run: Expo's TextDecoder and URL (as Expo's
// runtime installs them on the device) and the random source of the UUID generator. Imported first.
import { installGlobal } from 'expo/src/winter/installGlobal';
import { installRandomSource } from '#/device/random';

// Whether the engine brought a TextDecoder of its own (Hermes does not), noted before Expo's is installed.
const check = (globalThis as unknown as { __HERMES_CHECK__: { engineTextDecoder?: boolean } }).__HERMES_CHECK__;
check.engineTextDecoder = typeof (globalThis as { TextDecoder?: unknown }).TextDecoder !== 'undefined';

installGlobal('TextDecoder', () => require('expo/src/winter/TextDecoder').TextDecoder);
installGlobal('URL', () => require('expo/src/winter/url').URL);
installGlobal('URLSearchParams', () => require('expo/src/winter/url').URLSearchParams);
installRandomSource();
