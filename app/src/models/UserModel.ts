/*
 * Converts a user between a stored map and an object whose absent fields are null. Reading runs
 * through fromMap, where a value that is not text throws, and tryFromMap turns that throw into
 * null.
 */
import type { DocData } from '@quillbrook/protocol';
import { type RecordMap, readOrNull, textField } from './fields';

export interface UserFields {
  uid: string | null;
  fullname: string | null;
  email: string | null;
  profilepic: string | null;
  token: string | null;
  status: string | null;
}

/** One registered user; the document users/<uid>. */
export class UserModel implements UserFields {
  uid: string | null;
  fullname: string | null;
  email: string | null;
  profilepic: string | null;
  token: string | null;
  status: string | null;

  constructor(fields: Partial<UserFields> = {}) {
    // Only null and undefined are replaced here, so an empty text is kept as "".
    this.uid = fields.uid ?? null;
    this.fullname = fields.fullname ?? null;
    this.email = fields.email ?? null;
    this.profilepic = fields.profilepic ?? null;
    this.token = fields.token ?? null;
    this.status = fields.status ?? null;
  }

  /** The record in a document's data, or null when there is none or it has the wrong form. */
  static tryFromMap(map: RecordMap | null): UserModel | null {
    // fromMap is handed over unbound, which works because it names UserModel instead of using
    // `this`.
    return readOrNull(UserModel.fromMap, map);
  }

  static fromMap(map: RecordMap): UserModel {
    return new UserModel({
      uid: textField(map, 'uid'),
      fullname: textField(map, 'fullname'),
      email: textField(map, 'email'),
      profilepic: textField(map, 'profilepic'),
      token: textField(map, 'token'),
      status: textField(map, 'status'),
    });
  }

  /**
   * Writes all six keys, so an unset field is present as null, not left out.
   */
  toMap(): DocData {
    return {
      uid: this.uid,
      fullname: this.fullname,
      email: this.email,
      profilepic: this.profilepic,
      token: this.token,
      status: this.status,
    };
  }
}
