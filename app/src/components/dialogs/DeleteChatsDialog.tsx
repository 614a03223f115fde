// "Delete Chats?" of a long-pressed room: "Yes" deletes it in the background, "Cancel" closes.
import { deleteChatroomAndMessages } from '#/data/rooms';
import { pop } from '#/navigation/moves';
import type { ScreenProps } from '#/navigation/types';
import { CancelIcon } from '../icons/CancelIcon';
import { TickIcon } from '../icons/TickIcon';
import { OptionsDialog } from './OptionsDialog';

/**
 * OptionsDialog closes nothing when a row is pressed, so both rows must call pop themselves.
 */
export function DeleteChatsDialog({ route }: ScreenProps<'DeleteChatsDialog'>) {
  const { chatroomid } = route.params;
  return (
    <OptionsDialog
      title="Delete Chats?"
      testID="delete-dialog"
      barrierTestID="dialog-barrier"
      role="alertdialog"
      options={[
        {
          icon: <TickIcon />,
          label: 'Yes',
          onPress: () => {
            // Closing comes first and the deletion is not awaited, so the dialog never stays up
            // while it runs; chatroomid was read at render and outlives the screen.
            pop();
            void deleteChatroomAndMessages(chatroomid);
          },
        },
        { icon: <CancelIcon />, label: 'Cancel', onPress: pop },
      ]}
    />
  );
}
