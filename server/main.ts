import { startServer } from './app';

const port = Number(process.env.PORT ?? 8080);
const dbPath = process.env.ORVANTA_DB_PATH ?? 'data/orvanta.db';

const running = await startServer({ port, host: process.env.HOST, dbPath });
console.log(`Orvanta is running at http://localhost:${running.port}/`);

const stop = () => {
  void running.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
