// Start-up, the application root and the background push handler.
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { Component, type ReactNode, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { getCloud } from '#/cloud';
import type { PushMessage } from '#/cloud/types';
import { ScreenLock } from '#/data/lifecycle';
import { SessionProvider } from '#/data/session';
import { deviceServices, registerDeviceServices } from '#/device';
import { secureScreen } from '#/device/screenSecurity';
import { CONSOLE, consoleLog, DEV, devLog, logFailure } from '#/lib/log';
import { AppNavigator } from '#/navigation/AppNavigator';
import { getSettings } from '#/settings';

/** Handles a push message that arrives while the application is not in the foreground. */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  await initialiseCloud();
  if (message.notification) devLog(DEV.backgroundNotification(message.notification));
  consoleLog(CONSOLE.backgroundMessage(message.messageId));
}

/**
 * Checks the settings and creates the cloud client. No network call is waited for: the client restores its
 * session from the device and checks it with the service in the background.
 */
async function initialiseCloud(): Promise<void> {
  getSettings();
  const { auth } = getCloud();
  auth.ready().catch(logFailure(CONSOLE.sessionNotRestored));
}

/** The start-up sequence of the screens' execution context. */
export async function startUp(): Promise<void> {
  await registerDeviceServices(deviceServices);
  await initialiseCloud();
  getCloud()
    .messaging.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler)
    .catch(logFailure(CONSOLE.backgroundHandlerNotRegistered));
}

/** Shows an exception's text in place of what failed to render. */
class RootFallback extends Component<{ children: ReactNode }, { error: unknown }> {
  state = { error: null as unknown };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  render() {
    if (this.state.error !== null) return <ErrorText error={this.state.error} />;
    return this.props.children;
  }
}

/** The text of an exception, without its stack. */
export function exceptionText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

function ErrorText({ error }: { error: unknown }) {
  return (
    <ScrollView style={styles.error} contentContainerStyle={styles.errorContent}>
      <Text style={styles.errorText}>{exceptionText(error)}</Text>
    </ScrollView>
  );
}

/** The application root: secures the window on every layout, then shows the stack with `NotesPage` and its lock. */
export function MyApp() {
  secureScreen();
  return (
    <RootFallback>
      <SafeAreaProvider>
        <StatusBar style="dark" />
        <SessionProvider>
          <AppNavigator>
            <ScreenLock />
          </AppNavigator>
        </SessionProvider>
      </SafeAreaProvider>
    </RootFallback>
  );
}

/** Shows `MyApp` once start-up has finished. */
function Root({ starting }: { starting: Promise<void> }) {
  const [state, setState] = useState<{ ready: boolean; error: unknown }>({ ready: false, error: null });
  useEffect(() => {
    starting.then(
      () => setState({ ready: true, error: null }),
      (error: unknown) => setState({ ready: false, error }),
    );
  }, [starting]);
  if (state.error !== null) return <ErrorText error={state.error} />;
  if (!state.ready) return <View style={styles.starting} />;
  return <MyApp />;
}

/** The start-up entry: registers the root at once (the platform asks for it right away), then starts. */
export function main(): void {
  let starting: Promise<void> | null = null;
  registerRootComponent(() => <Root starting={starting as Promise<void>} />);
  starting = startUp();
  // A failure is shown by the root; a context without screens has nobody to show it to.
  starting.catch(logFailure(CONSOLE.startFailed));
}

const styles = StyleSheet.create({
  starting: { flex: 1, backgroundColor: '#FFFFFF' },
  error: { flex: 1, backgroundColor: '#FFFFFF' },
  errorContent: { padding: 24 },
  errorText: { color: '#B00020', fontSize: 14 },
});
