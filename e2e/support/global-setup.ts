/*
 * Starts the server before the test run and stops it afterwards, passing its address and data
 * folder to the tests, which read them through inject.
 */
import type { TestProject } from 'vitest/node';
import { startServer, type RunningServer } from './server';

let server: RunningServer | null = null;

export async function setup(project: TestProject): Promise<void> {
  server = await startServer();
  project.provide('serverUrl', server.url);
  project.provide('dataDir', server.dataDir);
}

export async function teardown(): Promise<void> {
  await server?.stop();
}

declare module 'vitest' {
  export interface ProvidedContext {
    serverUrl: string;
    dataDir: string;
  }
}
