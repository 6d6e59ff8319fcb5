// Starts a real tovin server (phone/serve.mts, through the server's test kit) in a child process for one test file.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

export interface PhoneServer {
  url: string;
  stop(): Promise<void>;
}

export function startPhoneServer(): Promise<PhoneServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'serve.mts')], {
    cwd: join(__dirname, '..'),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      // Output arrives in chunks of any size, so the search runs over everything gathered so far.
      // A chunk ending inside the JSON line has no closing brace yet and waits for the next one;
      // the m flag finds the line even among stderr text.
      const m = /^(\{.*\})$/m.exec(out);
      if (!m) return;
      const { url } = JSON.parse(m[1]) as { url: string };
      resolve({
        url,
        stop: () =>
          new Promise<void>((done) => {
            // An exit that has already happened is not emitted again, so waiting for it would
            // hang.
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            // Closing the input is what tells serve.mts to stop its server and exit.
            child.stdin.end();
          }),
      });
    });
    // Once the URL has resolved the promise, this rejection has no effect, so an ordinary stop
    // raises no error.
    child.once('exit', (code) => reject(new Error(`test server ended (${code}) before it was ready:\n${out}`)));
  });
}
