import { getUserModelById } from '#/data/users';
import type { UserModel } from './UserModel';

// biome-ignore lint/complexity/noStaticOnlyClass: the shared operations are called as FirebaseHelper.<name>
export class FirebaseHelper {
  /** Reads users/<uid> once: its record, or null when the document does not exist. Read errors pass on. */
  static getUserModelById(uid: string): Promise<UserModel | null> {
    return getUserModelById(uid);
  }
}
