export { setDeliveryRunner } from './client';
export {
  createMemoryWorld,
  type MemoryClientOptions,
  type MemoryWorld,
  type MemoryWorldOptions,
  type PushInput,
  type StoredFile,
} from './world';
