// Global set-up of the server suites on PostgreSQL: one cluster for the whole run (each test server makes
// its own database on it), or the server of TEST_DATABASE_URL.
import type { TestProject } from "vitest/node";
import { type Cluster, postgresAvailable, startCluster } from "./postgres";

declare module "vitest" {
  export interface ProvidedContext {
    databaseUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const given = process.env.TEST_DATABASE_URL;
  if (!postgresAvailable()) {
    project.provide("databaseUrl", "");
    return;
  }
  let cluster: Cluster | undefined;
  if (!given) cluster = await startCluster();
  project.provide("databaseUrl", given ?? (cluster as Cluster).url);
  return async () => {
    await cluster?.stop();
  };
}
