import { startServer } from './app';

// The last line of defence: every handler catches its own failures, so reaching this means some state
// may be half-changed. Nothing here can tell it is sound, so log the stack and exit for the supervisor to
// restart a clean process. A rejected promise nobody handled ends up here too (Node's default).
process.on('uncaughtException', (error, origin) => {
  console.error(`[Server] uncaught ${origin === 'unhandledRejection' ? 'rejection' : 'exception'}, exiting: ${error.stack ?? String(error)}`);
  process.exit(1);
});

const port = Number(process.env.PORT ?? 8080);
const dbPath = process.env.ORVANTA_DB_PATH ?? 'data/orvanta.db';

// A setting that does not parse, or a limit the machine cannot give, stops the start with one line.
const running = await startServer({ port, host: process.env.HOST, dbPath }).catch((error: unknown) => {
  console.error(`[Server] Not started: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
console.log(`Orvanta is running at http://localhost:${running.port}/`);

const stop = () => {
  void running.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
