import { POSTGRES_SKIPPED } from './postgres-cluster.ts';

/** Says at the start and again at the end of the run that the PostgreSQL suite did not run, and why. */
export default function setup(): () => void {
  console.warn(POSTGRES_SKIPPED);
  return () => console.warn(POSTGRES_SKIPPED);
}
