import { getCloud } from '../cloud';
import { UserModel } from './UserModel';

// biome-ignore lint/complexity/noStaticOnlyClass: the shared operations are called as FirebaseHelper.<name>
export class FirebaseHelper {
  /** Reads users/<uid> once: its record, or null when the document does not exist. Read errors pass on. */
  static async getUserModelById(uid: string): Promise<UserModel | null> {
    if (uid === '' || uid.includes('/')) throw new Error(`Invalid uid: "${uid}"`);
    const snap = await getCloud().firestore.getDoc(`users/${uid}`);
    if (!snap.exists || snap.data === null) return null;
    return UserModel.fromMap(snap.data);
  }
}
