import { createFetchTransport } from './fetchTransport';
import { answeringRequestsSentAhead } from './requestsAhead';
import { createLocalStorage, type KeyValueStorage } from './storage';
import type { HttpTransport } from './transport';

// The two services that carry state are reached through here so tests can put
// in-memory fakes in their place before anything uses them.
interface PlatformServices {
  storage: KeyValueStorage;
  transport: HttpTransport;
}

let installed: Partial<PlatformServices> = {};

export function installPlatform(services: Partial<PlatformServices>): void {
  installed = { ...installed, ...services };
}

export function storage(): KeyValueStorage {
  installed.storage ??= createLocalStorage();
  return installed.storage;
}

export function transport(): HttpTransport {
  installed.transport ??= answeringRequestsSentAhead(createFetchTransport());
  return installed.transport;
}
