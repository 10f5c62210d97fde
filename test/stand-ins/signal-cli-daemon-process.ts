// The stand-in daemon as a program: what the fake Java launcher runs. It accepts exactly the
// command line the client gives signal-cli, serves on the --http address and records each launch
// in the data directory, where a test also leaves the scripts a launch starts with.
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LaunchRecord, LaunchScript } from './signal-cli-daemon';
import { LAUNCH_RECORD_FILE, LAUNCH_SCRIPT_FILE, defaultDaemonState, startSignalCliDaemon } from './signal-cli-daemon';

const usage = (args: string[]): never => {
  process.stderr.write(`stand-in signal-cli: unexpected arguments ${JSON.stringify(args)}\n`);
  process.exit(2);
};

// The command line of the daemon contract, in its order.
const parseArguments = (args: string[]): { classPath: string; dataDir: string; host: string; port: number } => {
  const [access, classPathFlag, classPath, mainClass, dataDirFlag, dataDir, scrub, daemon, httpFlag, http, modeFlag, mode, stories, ...rest] = args;
  const fixed = [access, classPathFlag, mainClass, dataDirFlag, scrub, daemon, httpFlag, modeFlag, mode, stories];
  const expected = [
    '--enable-native-access=ALL-UNNAMED',
    '-classpath',
    'org.asamk.signal.Main',
    '--data-dir',
    '--scrub-log',
    'daemon',
    '--http',
    '--receive-mode',
    'on-connection',
    '--ignore-stories',
  ];
  const address = /^(127\.0\.0\.1|localhost|\[::1\]):(\d{1,5})$/.exec(http ?? '');
  if (rest.length > 0 || fixed.some((value, index) => value !== expected[index]) || !classPath || !dataDir || !address) return usage(args);
  return { classPath, dataDir, host: (address[1] ?? '').replace(/^\[|\]$/g, ''), port: Number(address[2]) };
};

const qivEnvironment = (): Record<string, string> =>
  Object.fromEntries(Object.entries(process.env).filter((entry): entry is [string, string] => entry[0].startsWith('QIV_') && entry[1] !== undefined));

const main = async (): Promise<void> => {
  const args = process.argv.slice(2);
  const { classPath, dataDir, host, port } = parseArguments(args);
  const jar = join(classPath.replace(/[*]$/, ''), 'signal-cli-0.14.6.jar');
  if (!classPath.endsWith('*') || !existsSync(jar)) {
    process.stderr.write(`stand-in signal-cli: no ${jar} on the class path\n`);
    process.exit(2);
  }
  const scriptPath = join(dataDir, LAUNCH_SCRIPT_FILE);
  const script: LaunchScript = existsSync(scriptPath) ? (JSON.parse(readFileSync(scriptPath, 'utf8')) as LaunchScript) : {};
  const recordLaunch = (url: string | null) => {
    const launch: LaunchRecord = { pid: process.pid, url, args, cwd: process.cwd(), qivEnvironment: qivEnvironment() };
    appendFileSync(join(dataDir, LAUNCH_RECORD_FILE), `${JSON.stringify(launch)}\n`);
  };
  if (script.exitAtStart !== undefined) {
    recordLaunch(null);
    process.stderr.write(`stand-in signal-cli: told to exit with ${script.exitAtStart}\n`);
    process.exit(script.exitAtStart);
  }
  const daemon = await startSignalCliDaemon({
    host,
    port,
    state: { ...defaultDaemonState(), ...script.state },
    scripts: script.scripts ?? [],
    onExit: (code) => process.exit(code),
  }).catch((error: unknown) => {
    process.stderr.write(`stand-in signal-cli: cannot listen on ${host}:${port}: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
  recordLaunch(daemon.url);
  process.stdout.write(`stand-in signal-cli 0.14.6 daemon on ${daemon.url}\n`);
  process.stderr.write(`INFO  DaemonCommand - Started HTTP server on ${host}:${daemon.port}\n`);
  // A test that dies without stopping its bridge leaves no daemon behind.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) process.exit(0);
  }, 1000).unref();
};

void main();
