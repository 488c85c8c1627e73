// `npm start`: build the web app when needed, serve it from the gateway, print where to open it.
import { startGateway } from '../server/gateway/gateway';
import { ensureWebBuild, WEB_DIR } from './webBuild';

async function main(): Promise<void> {
  ensureWebBuild((line) => console.log(line));
  const host = process.env.HOST || '127.0.0.1';
  const port = process.env.PORT ? Number(process.env.PORT) : 8765;
  const gateway = await startGateway({ host, port, staticDir: WEB_DIR });
  console.log(`Quillmote is running: open ${gateway.url}`);
  const stop = () => {
    gateway.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
