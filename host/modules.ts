import type { HostModule } from './context';
import { coreModule } from './core';
import { libraryModule } from './device/library';
import { updatesModule } from './device/updates';
import { mediaModule } from './media/module';
import { tracksModule } from './media/tracksModule';

// Every piece of the platform the host provides, registered in this order.
export const HOST_MODULES: readonly HostModule[] = [
  coreModule,
  libraryModule,
  updatesModule,
  mediaModule,
  tracksModule,
];
