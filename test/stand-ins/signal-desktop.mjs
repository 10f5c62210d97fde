#!/usr/bin/env node
// A stand-in of the maker's Signal Desktop build, started by the host's supervisor as its runtime
// executable. It reads its launch from the managed arguments and its token from the environment,
// and does on the control pipe only what the test tells it over a side channel: a loopback TCP
// connection whose port is in QIV_SIGNAL_STAND_IN_CONTROL. Commands and reports are JSON lines.
//
// Reports: {type "started", pid, argv, cwd, env}, {type "pipe", via, state "open" | "closed"},
// {type "frame", via, frame} for every frame the host sends, {type "done", id} after a "sync".
// Commands ({do: …}; `via` names a pipe connection, "main" by default):
//   connect · hello {set, omit} · frame {frame} · event {event, payload} · write {text} · drop
//   answers {mode "auto" | "none"} · ignore-shutdown · exit {code} · sync {id}
// Requests are answered at once in "auto" mode ("shutdown" answers and exits); in "none" mode
// they are only reported, and the test answers with "frame".
import { connect } from 'node:net';
import process from 'node:process';

const argument = (name) => {
  const prefix = `--qiv-${name}=`;
  return process.argv.find((value) => value.startsWith(prefix))?.slice(prefix.length) ?? '';
};

const launch = {
  profileId: argument('profile-id'),
  pipe: argument('pipe'),
  protocolVersion: Number(argument('protocol')),
  launchId: argument('launch-id'),
};
const token = process.env.QIV_SIGNAL_MANAGED_TOKEN ?? '';
const pipes = new Map();
let answers = 'auto';
let ignoreShutdown = false;

const control = connect(Number(process.env.QIV_SIGNAL_STAND_IN_CONTROL), '127.0.0.1');
const report = (message) => control.write(`${JSON.stringify(message)}\n`);
// The test owns this process: when its side channel ends, so does the process.
control.on('close', () => process.exit(0));
control.on('error', () => process.exit(0));

const send = (via, text) => {
  const pipe = pipes.get(via);
  if (pipe && !pipe.destroyed) pipe.write(text);
};
const sendFrame = (via, frame) => send(via, `${JSON.stringify(frame)}\n`);

const answer = (via, frame) => {
  if (frame.method === 'shutdown') {
    if (ignoreShutdown) return;
    pipes.get(via)?.end(`${JSON.stringify({ type: 'response', requestId: frame.requestId, ok: true, result: {} })}\n`, () => process.exit(0));
    return;
  }
  const result =
    frame.method === 'status.get'
      ? { conversationId: 'stand-in-conversation', draftRevision: '1', sessionId: launch.launchId, accountBindingId: '' }
      : { method: frame.method, payload: frame.payload };
  sendFrame(via, { type: 'response', requestId: frame.requestId, ok: true, result });
};

const readLines = (stream, onLine) => {
  let buffer = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk) => {
    buffer += chunk;
    for (let newline = buffer.indexOf('\n'); newline >= 0; newline = buffer.indexOf('\n')) {
      const line = buffer.slice(0, newline);
      buffer = buffer.slice(newline + 1);
      if (line.trim()) onLine(JSON.parse(line));
    }
  });
};

const openPipe = (via) => {
  const pipe = connect(launch.pipe);
  pipes.set(via, pipe);
  pipe.on('connect', () => report({ type: 'pipe', via, state: 'open' }));
  pipe.on('error', () => pipe.destroy());
  pipe.on('close', () => report({ type: 'pipe', via, state: 'closed' }));
  readLines(pipe, (frame) => {
    report({ type: 'frame', via, frame });
    if (frame.type === 'request' && answers === 'auto') answer(via, frame);
  });
};

const hello = ({ set = {}, omit = [] }) => {
  const frame = { type: 'hello', protocolVersion: launch.protocolVersion, profileId: launch.profileId, launchId: launch.launchId, token, ...set };
  for (const key of omit) delete frame[key];
  return frame;
};

const commands = {
  connect: ({ via }) => openPipe(via),
  hello: (command) => sendFrame(command.via, hello(command)),
  frame: ({ via, frame }) => sendFrame(via, frame),
  event: ({ via, event, payload }) => sendFrame(via, { type: 'event', event, payload }),
  write: ({ via, text }) => send(via, text),
  drop: ({ via }) => pipes.get(via)?.destroy(),
  answers: ({ mode }) => (answers = mode),
  'ignore-shutdown': () => (ignoreShutdown = true),
  exit: ({ code }) => process.exit(code ?? 0),
  sync: ({ id }) => report({ type: 'done', id }),
};

readLines(control, (command) => commands[command.do]?.({ via: 'main', ...command }));
report({ type: 'started', pid: process.pid, argv: process.argv.slice(2), cwd: process.cwd(), env: process.env });
