// The one native stack of the application, with the dialogs as transparent modal entries.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ReactNode } from 'react';
import { AlertDialog } from '#/components/dialogs/AlertDialog';
import { DeleteChatsDialog } from '#/components/dialogs/DeleteChatsDialog';
import { LoadingDialog } from '#/components/dialogs/LoadingDialog';
import { MediaOptionsDialog } from '#/components/dialogs/MediaOptionsDialog';
import { PhotoOptionsDialog } from '#/components/dialogs/PhotoOptionsDialog';
import { VideoPlayerPage } from '#/components/media/VideoPlayerPage';
import { ToastHost } from '#/components/Toast';
import { installBackKey } from '#/device/backKey';
import { Blank } from '#/pages/BlankPage';
import { BlockedUsers } from '#/pages/BlockedUsers';
import { ChatRoomPage } from '#/pages/ChatRoomPage';
import { CompleteProfile } from '#/pages/CompleteProfile';
import { CropPage } from '#/pages/CropPage';
import { changeCode } from '#/pages/changeCode';
import { HomePage } from '#/pages/HomePage';
import { LoginPage } from '#/pages/LoginPage';
import { NotesPage } from '#/pages/NotesPage';
import { PhotoShow } from '#/pages/PhotoShow';
import { SearchPage } from '#/pages/SearchPage';
import { SeePic } from '#/pages/SeePic';
import { SignUpPage } from '#/pages/SignUpPage';
import { navigationTheme } from '#/theme';
import { backDefault, navigationRef } from './moves';
import type { RootStackParamList } from './types';

/**
 * The type argument ties screen names and their parameters to RootStackParamList, so a name that
 * is missing there fails the type check. The stack is created once, outside the component: created
 * during a render, it would be a new component type each time, and React would remount the screens
 * and lose their state.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Serves both as the screens' title option and as the formatter's fixed answer. The formatter
 * ignores its arguments, so a title set on a single screen would not reach the browser's tab.
 */
const APP_TITLE = 'Notes App';

/**
 * A transparent modal keeps the screen beneath it visible, and the content style must be
 * transparent too, or the theme's background would cover that screen. With the gesture off, a
 * swipe cannot remove a loading dialog while its task still runs. These options are merged over
 * the navigator's screenOptions, so the dialogs have no header either.
 */
const dialogOptions: NativeStackNavigationOptions = {
  presentation: 'transparentModal',
  animation: 'fade',
  gestureEnabled: false,
  contentStyle: { backgroundColor: 'transparent' },
};

/** `children` render inside the navigation container, beside the stack. */
export function AppNavigator({ children }: { children?: ReactNode }) {
  // The back key is installed in onReady, when the container has mounted and navigationRef can be
  // used. ToastHost and the children are siblings of the navigator, so they stay mounted while
  // entries are pushed and popped, yet they are still inside the container's context.
  return (
    <NavigationContainer
      ref={navigationRef}
      onReady={() => installBackKey(backDefault)}
      theme={navigationTheme}
      // The browser's title stays the application's on every screen; there is no URL linking.
      documentTitle={{ formatter: () => APP_TITLE }}
    >
      <Stack.Navigator initialRouteName="NotesPage" screenOptions={{ headerShown: false, title: APP_TITLE }}>
        <Stack.Screen name="NotesPage" component={NotesPage} />
        <Stack.Screen name="changeCode" component={changeCode} />
        <Stack.Screen name="LoginPage" component={LoginPage} />
        <Stack.Screen name="SignUpPage" component={SignUpPage} />
        <Stack.Screen name="CompleteProfile" component={CompleteProfile} />
        <Stack.Screen name="PhotoShow" component={PhotoShow} />
        <Stack.Screen name="CropPage" component={CropPage} options={{ gestureEnabled: false }} />
        <Stack.Screen name="HomePage" component={HomePage} />
        <Stack.Screen name="SearchPage" component={SearchPage} />
        <Stack.Screen name="ChatRoomPage" component={ChatRoomPage} />
        <Stack.Screen name="SeePic" component={SeePic} />
        <Stack.Screen name="VideoPlayerPage" component={VideoPlayerPage} />
        <Stack.Screen name="BlockedUsers" component={BlockedUsers} />
        <Stack.Screen name="Blank" component={Blank} options={{ animation: 'none', gestureEnabled: false }} />
        <Stack.Screen name="LoadingDialog" component={LoadingDialog} options={dialogOptions} />
        <Stack.Screen name="AlertDialog" component={AlertDialog} options={dialogOptions} />
        <Stack.Screen name="PhotoOptionsDialog" component={PhotoOptionsDialog} options={dialogOptions} />
        <Stack.Screen name="MediaOptionsDialog" component={MediaOptionsDialog} options={dialogOptions} />
        <Stack.Screen name="DeleteChatsDialog" component={DeleteChatsDialog} options={dialogOptions} />
      </Stack.Navigator>
      <ToastHost />
      {children}
    </NavigationContainer>
  );
}
