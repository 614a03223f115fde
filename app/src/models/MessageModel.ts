import type { DocData, MediaField } from '@quillbrook/protocol';
import { boolField, type RecordMap, readOrNull, requiredDateField, textField, toTimestamp } from './fields';

/** The stored fields; one field per media kind, its download URL. */
export interface MessageFields extends Record<MediaField, string | null> {
  messageid: string | null;
  sender: string | null;
  text: string | null;
  seen: boolean | null;
  createdom: Date | null;
  submess: string | null;
  picture: string | null;
  video: string | null;
}

/** One message of a room; the document chatrooms/<chatroomid>/messages/<messageid>. */
export class MessageModel implements MessageFields {
  messageid: string | null;
  sender: string | null;
  /** Base64 ciphertext of the text (or of "IMAGE" / "VIDEO"). */
  text: string | null;
  seen: boolean | null;
  /** The sender's clock at creation, as a local date and time. */
  createdom: Date | null;
  submess: string | null;
  picture: string | null;
  video: string | null;

  constructor(fields: Partial<MessageFields> = {}) {
    this.messageid = fields.messageid ?? null;
    this.sender = fields.sender ?? null;
    this.text = fields.text ?? null;
    this.seen = fields.seen ?? null;
    this.createdom = fields.createdom ? new Date(fields.createdom.getTime()) : null;
    this.submess = fields.submess ?? null;
    this.picture = fields.picture ?? null;
    this.video = fields.video ?? null;
  }

  /** The record in a document's data, or null when there is none or it has the wrong form. */
  static tryFromMap(map: RecordMap | null): MessageModel | null {
    return readOrNull(MessageModel.fromMap, map);
  }

  /** Builds the record from its stored map; a message without "createdom" cannot be read. */
  static fromMap(map: RecordMap): MessageModel {
    return new MessageModel({
      messageid: textField(map, 'messageid'),
      sender: textField(map, 'sender'),
      text: textField(map, 'text'),
      seen: boolField(map, 'seen'),
      createdom: requiredDateField(map, 'createdom'),
      submess: textField(map, 'submess'),
      picture: textField(map, 'picture'),
      video: textField(map, 'video'),
    });
  }

  /** The stored form: "createdom" as a timestamp of millisecond precision. */
  toMap(): DocData {
    return {
      messageid: this.messageid,
      sender: this.sender,
      text: this.text,
      seen: this.seen,
      createdom: toTimestamp(this.createdom),
      submess: this.submess,
      picture: this.picture,
      video: this.video,
    };
  }
}
