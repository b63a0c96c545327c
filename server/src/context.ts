import type { onRequestAsyncHookHandler } from 'fastify';
import type { Settings } from './config.ts';
import type { Data } from './stores/index.ts';
import type { Database } from './db/database.ts';
import type { FileStore, UploadQuota } from './files/store.ts';
import type { PushHub } from './push/hub.ts';
import type { Sessions } from './accounts/session.ts';
import type { KeptAnswer } from './http/fastLane.ts';

/** What every route module is given. */
export interface Context {
  db: Database;
  data: Data;
  settings: Settings;
  files: FileStore;
  /** Each driver's budget of uploads and uploads in flight. */
  uploads: UploadQuota;
  push: PushHub;
  sessions: Sessions;
  log: (line: string) => void;
  /** One budget per client over the sign-in, sign-up, captcha and password routes. */
  accountLimit: onRequestAsyncHookHandler;
  /** A driver route's kept answers, sent without the app's request path when they may be. */
  keptAnswers: (path: string, answer: KeptAnswer) => void;
}
