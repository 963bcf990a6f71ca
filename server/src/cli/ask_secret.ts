import { CancelledError } from './grammar';

/**
 * Reads a line from the terminal with echo off. Raw mode hands over every key: Enter ends, Backspace takes one
 * character back, Ctrl-C and Ctrl-D give up.
 */
export function askSecretOnTerminal(prompt: string): Promise<string> {
  const input = process.stdin;
  const output = process.stderr;
  return new Promise((resolve, reject) => {
    output.write(prompt);
    const chars: string[] = [];
    const done = (err: Error | null) => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      output.write('\n');
      if (err) reject(err);
      else resolve(chars.join(''));
    };
    const onData = (data: Buffer) => {
      for (const ch of data.toString('utf8')) {
        if (ch === '\r' || ch === '\n') return done(null);
        if (ch === '\u0003' || ch === '\u0004') return done(new CancelledError());
        if (ch === '\u007f' || ch === '\b') chars.pop();
        else if (ch >= ' ') chars.push(ch);
      }
    };
    input.setRawMode(true);
    input.resume();
    input.on('data', onData);
  });
}
