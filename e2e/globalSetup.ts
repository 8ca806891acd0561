import { buildApp } from './harness';

// One build for the whole run, before any journey starts: the journeys run side by side and
// would otherwise rebuild app/dist under each other's feet.
export default function setup(): void {
  buildApp();
}
