import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { buildApp } from './app.ts';
import { settingsFromEnv } from './config.ts';

/** A generated operator token is kept in the data folder, so it survives a restart. */
function operatorToken(dataDir: string, given: string): { token: string; generated: boolean } {
  if (given) return { token: given, generated: false };
  const file = path.join(dataDir, 'operator-token');
  fs.mkdirSync(dataDir, { recursive: true });
  if (fs.existsSync(file)) {
    const saved = fs.readFileSync(file, 'utf8').trim();
    if (saved) return { token: saved, generated: true };
  }
  const token = crypto.randomBytes(24).toString('base64url');
  fs.writeFileSync(file, `${token}\n`, { mode: 0o600 });
  return { token, generated: true };
}

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const { token, generated } = operatorToken(settings.dataDir, settings.operatorToken);
  const app = await buildApp({ ...settings, operatorToken: token });
  const { webServed, seeded } = app.tarvelo;

  if (!webServed) {
    console.warn(
      `WARNING: no web build at ${settings.webDir} (index.html missing); serving the API only. ` +
        'Run `npm run build:web` or `npm start` to build it.',
    );
  }
  const address = await app.listen({ port: settings.port, host: settings.host });
  console.log(`Tarvelo server at ${address}${seeded ? ' (new database, demo data seeded)' : ''}`);
  console.log(`Data folder: ${settings.dataDir}`);
  if (settings.seed && !settings.production) {
    console.log(`Demo login: phone ${settings.demoPhone}, password ${settings.demoPassword}`);
  }
  if (generated && settings.production) {
    // Logs are kept and shipped in a deployment: the token stays in its file.
    console.log(`Operator token: OPERATOR_TOKEN unset; see ${settings.dataDir}/operator-token`);
  } else if (generated) {
    console.log(
      `Operator token (OPERATOR_TOKEN unset; kept in ${settings.dataDir}/operator-token):`,
    );
    console.log(`  ${token}`);
  }

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`${signal}: stopping`);
    const force = setTimeout(() => process.exit(1), 5000);
    force.unref();
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
