import { spawn } from 'node:child_process';

/**
 * Runs a writer script that prints one number per acknowledged write, kills it at a random moment
 * within 40 ms of its first line, and answers the numbers of the lines it printed whole.
 */
export const writeUntilKilled = (script: string, args: readonly string[]): Promise<number[]> =>
  new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    let armed = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      if (armed) return;
      armed = true;
      setTimeout(() => child.kill('SIGKILL'), Math.random() * 40);
    });
    child.on('error', reject);
    child.on('exit', () => {
      const complete = output.slice(0, output.lastIndexOf('\n') + 1);
      resolve(complete.split('\n').filter(Boolean).map(Number));
    });
  });
