// Starts the stand-in of the maker's service (test/stand-ins/maker-service.ts) on 127.0.0.1 and prints
// its address. The port comes from --port <n> (or --port=<n>), else PORT, else a free one.
// Point the page at it with the local-storage key "qiv-tovra-next.api-base-url".
import { loadTypeScript } from './load-typescript.mjs';

const portArgument = (argv) => {
  const index = argv.findIndex((argument) => argument === '--port' || argument.startsWith('--port='));
  if (index < 0) return undefined;
  const argument = argv[index];
  return argument === '--port' ? argv[index + 1] : argument.slice('--port='.length);
};

const readPort = () => {
  const raw = portArgument(process.argv.slice(2)) ?? process.env.PORT ?? '0';
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`Not a port: ${raw}`);
    process.exit(2);
  }
  return port;
};

const port = readPort();
let service;
try {
  const { startMakerService } = await loadTypeScript('test/stand-ins/maker-service.ts');
  service = await startMakerService({
    port,
    // Method, path and status only: bodies (passwords) and headers (tokens) are never printed.
    onRequest: (request) => console.log(`${request.method} ${request.path} -> ${request.outcome}`),
  });
} catch (error) {
  console.error(`The service stand-in did not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}

if (!service) process.exit();

console.log(`Maker service stand-in listening on ${service.url}`);
console.log(`Point the page at it: localStorage.setItem('qiv-tovra-next.api-base-url', '${service.url}')`);

const stop = async () => {
  await service.close();
  process.exit(0);
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
