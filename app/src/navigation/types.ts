import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { CloudUser } from '#/data/session';
import type { ChatRoomModel } from '#/models/ChatRoomModel';
import type { UserModel } from '#/models/UserModel';

/** Every entry of the one stack and its parameters. */
export type RootStackParamList = {
  NotesPage: undefined;
  changeCode: undefined;
  LoginPage: undefined;
  SignUpPage: undefined;
  CompleteProfile: { userModel: UserModel; firebaseUser: CloudUser };
  /** The crop screen; `ratio` (width / height) is fixed when not null. It answers the request `requestId`. */
  CropPage: { requestId: string; uri: string; width: number; height: number; ratio: number | null };
  /** The "Upload Profile Picture" dialog; it answers the request `requestId` with the chosen source. */
  PhotoOptionsDialog: { requestId: string };
  HomePage: { userModel: UserModel; firebaseUser: CloudUser };
  PhotoShow: { userModel: UserModel; firebaseUser: CloudUser };
  SearchPage: { userModel: UserModel; firebaseUser: CloudUser };
  ChatRoomPage: { targetUser: UserModel; chatroom: ChatRoomModel; userModel: UserModel; firebaseUser: CloudUser };
  /** A picture on the whole screen. */
  SeePic: { pictureUrl: string };
  /** The player of a video message. */
  VideoPlayerPage: { videoUrl: string };
  /** The chat room's media source dialog; it answers the request `requestId` with the chosen action. */
  MediaOptionsDialog: { requestId: string };
  BlockedUsers: { uid: string };
  DeleteChatsDialog: { chatroomid: string };
  Blank: undefined;
  LoadingDialog: { title: string; dialogId?: string };
  AlertDialog: { title: string; message: string };
};

export type RouteName = keyof RootStackParamList;

export type ScreenProps<T extends RouteName> = NativeStackScreenProps<RootStackParamList, T>;

/** A screen's place on the stack (its `navigation`), as screens hand it to the shared helpers. */
export type Context = Pick<ScreenProps<RouteName>['navigation'], 'dispatch'>;

declare global {
  namespace ReactNavigation {
    interface RootParamList extends RootStackParamList {}
  }
}
