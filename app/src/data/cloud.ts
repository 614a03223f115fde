// The data layer's access to the process's cloud client, and the cloud types that the screens may see.
export { CloudError, getCloud } from '#/cloud';
export { isTooLarge } from '#/cloud/shared/errors';
export type {
  BatchOp,
  CloudUser,
  DocSnapshot,
  PushMessage,
  QueryDoc,
  QuerySnapshot,
  QuerySpec,
} from '#/cloud/types';
