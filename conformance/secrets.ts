/**
 * Where the run's secrets come from (the environment, or a prompt on a terminal: never the command
 * line) and the redactor through which every line of the report passes, so that no password, key,
 * token or code reaches the screen, not even inside a bridge's error message or a stack trace.
 */
import { createInterface } from 'node:readline';

const HIDDEN = '[hidden]';

export class Redactor {
  private readonly secrets = new Set<string>();

  /** Remembers a secret, with the spellings under which it can turn up in a message or an address. */
  add(secret: string | null | undefined): void {
    // A very short value would hide ordinary words of the report; none of the secrets is that short.
    if (!secret || secret.length < 4) return;
    for (const form of [secret, encodeURIComponent(secret), JSON.stringify(secret).slice(1, -1)]) {
      this.secrets.add(form);
    }
  }

  clean(text: string): string {
    let out = text;
    // Longest first, so that a secret containing another is hidden whole.
    for (const secret of [...this.secrets].sort((a, b) => b.length - a.length)) {
      out = out.split(secret).join(HIDDEN);
    }
    return out;
  }
}

export interface SecretSource {
  /** A value from the environment, or asked for (when a question is given); null when neither gives one. */
  read(
    name: string,
    options: { readonly question?: string; readonly hidden: boolean },
  ): Promise<string | null>;
}

export interface Terminal {
  readonly input: NodeJS.ReadStream;
  readonly output: NodeJS.WriteStream;
}

/** Reads one line; with `hidden` the typed characters are not echoed. */
export function ask(terminal: Terminal, question: string, hidden: boolean): Promise<string> {
  const { input, output } = terminal;
  if (!hidden) {
    const lines = createInterface({ input, output, terminal: true });
    return new Promise((resolve) => {
      lines.question(question, (answer) => {
        lines.close();
        resolve(answer);
      });
    });
  }
  output.write(question);
  return new Promise((resolve, reject) => {
    let typed = '';
    const wasRaw = input.isRaw;
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    const finish = (error?: Error) => {
      input.off('data', onData);
      input.setRawMode(wasRaw);
      input.pause();
      output.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n' || char === '\u0004') return finish();
        if (char === '\u0003') return finish(new PromptCancelled());
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
        else if (char >= ' ') typed += char;
      }
    };
    input.on('data', onData);
  });
}

export class PromptCancelled extends Error {
  override name = 'PromptCancelled';
  constructor() {
    super('cancelled at the prompt');
  }
}

/** Environment first; a prompt only on a terminal (a piped or closed input is never read for a secret). */
export function secretSource(
  env: NodeJS.ProcessEnv,
  terminal: Terminal | null,
  redactor: Redactor,
): SecretSource {
  return {
    async read(name, { question, hidden }) {
      const given = env[name];
      let value: string | null = given !== undefined && given !== '' ? given : null;
      if (value === null && terminal && question !== undefined) {
        const answer = await ask(terminal, question, hidden);
        // A password may begin or end with a space; a login or a server name never does.
        value = (hidden ? answer : answer.trim()) || null;
      }
      if (hidden) redactor.add(value);
      return value;
    },
  };
}
