// Placeholder of the user search, opened by the conversation list's search button with `userModel` and
// `firebaseUser`. The search screen replaces this file.

import { PlaceholderPage } from '#/components/PlaceholderPage';
import type { ScreenProps } from '#/navigation/types';

export function SearchPage(_props: ScreenProps<'SearchPage'>) {
  return <PlaceholderPage title="Search" testID="SearchPage" />;
}
