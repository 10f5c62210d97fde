#!/usr/bin/env node
// A stand-in of the window-dock helper: JSON-line commands on standard input, one JSON-line reply
// per command on standard output, a note per command on standard error (which the host discards).
// It keeps a plausible state of the windows it attached and answers from it, unless the plan in
// QIV_DOCK_STAND_IN_PLAN says otherwise: {<command>: [step, …]}, the steps taken one per command
// of that name, in order, and the usual answer once they are used up. Steps:
//   {result}          answer ok with this result
//   {error}           refuse with this error text; {refuse: true} refuses without one
//   {silent: true}    never answer
//   {raw, then?}      write this text and a line feed, then carry out the step `then`, if any
//   {flood}           write this many bytes without a line feed
//   {exit}            exit with this code, unanswered
//   {hold: true}      answer as usual only once the test writes the line {"command":"release"}
// It exits when its standard input ends.
import process from 'node:process';

const plan = JSON.parse(process.env.QIV_DOCK_STAND_IN_PLAN || '{}');
const windows = new Map();
const held = [];

const reply = (message) => process.stdout.write(`${JSON.stringify(message)}\n`);
const ok = (id, result) => reply({ id, ok: true, result });
const refuse = (id, error) => reply({ id, ok: false, error });

const usual = {
  ping: () => ({ pong: true }),
  attach: (command) => {
    windows.set(command.childHandle, { visible: true, desiredVisible: true });
    return { visible: true };
  },
  resize: (command) => {
    if (!windows.has(command.childHandle)) throw new Error('window is not attached');
    return { visible: true };
  },
  inspect: (command) => {
    const window = windows.get(command.childHandle);
    if (!window) throw new Error('window is not attached');
    return { ...window, anchorVisible: true, anchorMinimized: false, lastError: '' };
  },
  hide: (command) => {
    const window = windows.get(command.childHandle);
    if (window) Object.assign(window, { visible: false, desiredVisible: false });
    return {};
  },
  detach: (command) => {
    windows.delete(command.childHandle);
    return {};
  },
  'hide-window': () => ({}),
};

const answerUsually = (command) => {
  const behaviour = usual[command.command];
  if (!behaviour) return refuse(command.id, `unknown command ${command.command}`);
  try {
    ok(command.id, behaviour(command));
  } catch (error) {
    refuse(command.id, error.message);
  }
};

const carryOut = (step, command) => {
  if (!step) return answerUsually(command);
  if ('result' in step) return ok(command.id, step.result);
  if ('error' in step) return refuse(command.id, step.error);
  if (step.refuse) return reply({ id: command.id, ok: false });
  if (step.silent) return undefined;
  if ('raw' in step) {
    process.stdout.write(`${step.raw}\n`);
    return step.then ? carryOut(step.then, command) : undefined;
  }
  if ('flood' in step) return process.stdout.write('x'.repeat(step.flood));
  if ('exit' in step) return process.exit(step.exit);
  if (step.hold) return held.push(command);
  throw new Error(`unknown step ${JSON.stringify(step)}`);
};

let buffer = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  buffer += chunk;
  for (let newline = buffer.indexOf('\n'); newline >= 0; newline = buffer.indexOf('\n')) {
    const command = JSON.parse(buffer.slice(0, newline));
    buffer = buffer.slice(newline + 1);
    process.stderr.write(`dock stand-in: ${command.command}\n`);
    if (command.command === 'release') {
      held.splice(0).forEach(answerUsually);
      continue;
    }
    carryOut(plan[command.command]?.shift(), command);
  }
});
process.stdin.on('end', () => process.exit(0));
