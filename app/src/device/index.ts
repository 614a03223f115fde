// Registration of the device services' platform sides at the start of an execution context.
import { CONSOLE, consoleLog, errorMessage } from '#/lib/log';
import { keepOfflinePage } from './offlinePage';
import { installRandomSource } from './random';

export interface DeviceServiceRegistration {
  name: string;
  register(): void | Promise<void>;
}

/** The registrations made at every start. */
export const deviceServices: DeviceServiceRegistration[] = [
  { name: 'random source', register: installRandomSource },
  { name: 'offline page', register: keepOfflinePage },
];

/** Registers each service; a failure is printed and otherwise ignored. */
export async function registerDeviceServices(services: readonly DeviceServiceRegistration[]): Promise<void> {
  for (const service of services) {
    try {
      await service.register();
    } catch (e) {
      consoleLog(CONSOLE.serviceNotRegistered(service.name, errorMessage(e)));
    }
  }
}
