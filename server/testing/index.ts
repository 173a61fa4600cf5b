// What server tests start from: a real server, accounts on it, live connections to it.
export { startTestServer, tempDataDir, TestServer, type Published, type TestServerOptions } from './server';
export { sorted, testPassword, uniqueHandle, type Account, type AccountClient } from './accounts';
export type { Answer } from './http';
export { liveAddress, openLive, type Frame, type LiveClient } from './live';
export { until } from './until';
export { startRelay, type TcpRelay } from './relay';
export { databaseEnv, freshTestDatabase, testPostgres, testRedis } from './database';
export { fileStoreKinds, type FileStoreKind, type TestFileStore } from './file-stores';
