import type { DocData } from '@quillbrook/protocol';
import { boolMapField, type RecordMap, readOrNull, textField } from './fields';

export interface ChatRoomFields {
  chatroomid: string | null;
  participants: Record<string, boolean> | null;
  lastmessage: string | null;
}

/** One conversation between two users; the document chatrooms/<chatroomid>. */
export class ChatRoomModel implements ChatRoomFields {
  chatroomid: string | null;
  /** uid -> true (takes part) or false (blocked by the other one). */
  participants: Record<string, boolean> | null;
  /** "" or the base64 ciphertext of the last message. */
  lastmessage: string | null;

  constructor(fields: Partial<ChatRoomFields> = {}) {
    this.chatroomid = fields.chatroomid ?? null;
    this.participants = fields.participants ? { ...fields.participants } : null;
    this.lastmessage = fields.lastmessage ?? null;
  }

  /** The record in a document's data, or null when there is none or it has the wrong form. */
  static tryFromMap(map: RecordMap | null): ChatRoomModel | null {
    return readOrNull(ChatRoomModel.fromMap, map);
  }

  static fromMap(map: RecordMap): ChatRoomModel {
    return new ChatRoomModel({
      chatroomid: textField(map, 'chatroomid'),
      participants: boolMapField(map, 'participants'),
      lastmessage: textField(map, 'lastmessage'),
    });
  }

  toMap(): DocData {
    return {
      chatroomid: this.chatroomid,
      participants: this.participants ? { ...this.participants } : null,
      lastmessage: this.lastmessage,
    };
  }
}
