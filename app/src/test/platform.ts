// The memory platform as pages get it: with the application's page stack and tab bar on it.
import { withNavigation, type AppPlatform } from '../navigator/navigation';
import { createMemoryPlatform, type MemoryOptions, type MemoryPlatform } from '../platform/memory';

export type MemoryAppPlatform = AppPlatform<MemoryPlatform>;

export function createMemoryAppPlatform(options: MemoryOptions = {}): MemoryAppPlatform {
  return withNavigation(createMemoryPlatform(options));
}
