/*
 * Deletes this run's web build and the env file beside it.
 */
import { removeWebBuild } from './harness';

export default function globalTeardown(): void {
  removeWebBuild();
}
