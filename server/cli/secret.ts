/*
 * Reads a password for command-line use. A terminal gets two hidden prompts whose answers must
 * match, while other input gives up its first line without any prompt. The hidden reader switches
 * the terminal to raw mode and collects characters itself, so it must also restore the terminal
 * when it finishes.
 */
import { createInterface } from 'node:readline';

/**
 * A secret typed at the terminal without echo, asked twice; from a pipe (scripts, tests) the first
 * line of standard input.
 */
export async function readSecret(
  prompt: string,
  input = process.stdin,
  output = process.stderr,
): Promise<string> {
  if (!input.isTTY) {
    const lines = createInterface({ input, crlfDelay: Infinity });
    for await (const line of lines) {
      lines.close();
      return line;
    }
    // Input that ends before a first line gives an empty string, not an error.
    return '';
  }
  const first = await hidden(prompt, input, output);
  const again = await hidden('Again: ', input, output);
  if (first !== again) throw new Error('The two passwords differ.');
  return first;
}

function hidden(prompt: string, input: NodeJS.ReadStream, output: NodeJS.WriteStream): Promise<string> {
  return new Promise((resolve, reject) => {
    output.write(prompt);
    let typed = '';
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    const done = (e?: Error) => {
      // Enter and Ctrl+C both end here, so a cancelled prompt restores the terminal too.
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      output.write('\n');
      if (e) reject(e);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      for (const c of chunk) {
        if (c === '\r' || c === '\n') return done();
        // Raw mode delivers Ctrl+C as this character instead of a signal, so it is turned into a
        // rejection here.
        if (c === '\u0003') return done(new Error('Cancelled.'));
        if (c === '\u007f' || c === '\b') typed = typed.slice(0, -1);
        else typed += c;
      }
    };
    input.on('data', onData);
  });
}
