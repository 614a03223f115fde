// The data layer's access to the process's cloud client, and the cloud types that the screens may see.
export { CloudError, getCloud, installCloud, Timestamp } from '#/cloud';
export type {
  BatchOp,
  CloudUser,
  DocData,
  DocSnapshot,
  PushMessage,
  QueryDoc,
  QuerySnapshot,
  QuerySpec,
  Value,
} from '#/cloud/types';
