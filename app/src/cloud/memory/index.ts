export { setDeliveryRunner } from './client';
export { createMemoryWorld, type MemoryWorld } from './world';
