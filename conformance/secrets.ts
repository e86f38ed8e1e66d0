/**
 * Where the run's secrets come from (the environment, or a prompt on a terminal: never the command
 * line) and the redactor through which every line of the report passes, so that no password, key,
 * token or code reaches the screen, not even inside a bridge's error message or a stack trace.
 */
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

/**
 * Questions on a terminal in raw mode, so that a hidden answer is never echoed. One reader serves
 * every question of the run: what is typed (or pasted) ahead of a question is kept for it.
 */
export class Prompter {
  /** Lines finished before a question asked for them. */
  private readonly ready: string[] = [];
  private line = '';
  private skipNewline = false;
  private waiting: {
    resolve: (line: string) => void;
    reject: (error: Error) => void;
    hidden: boolean;
  } | null = null;
  private cancelled = false;
  private started = false;
  private readonly onData = (chunk: string) => this.take(chunk);

  constructor(private readonly terminal: Terminal) {}

  /** Reads one line; with `hidden` the typed characters are not shown. */
  ask(question: string, hidden: boolean): Promise<string> {
    const { input, output } = this.terminal;
    if (this.cancelled) return Promise.reject(new PromptCancelled());
    if (!this.started) {
      this.started = true;
      input.setRawMode(true);
      input.setEncoding('utf8');
      input.on('data', this.onData);
      input.resume();
    }
    output.write(question);
    const early = this.ready.shift();
    if (early !== undefined) {
      output.write(`${hidden ? '' : early}\n`);
      return Promise.resolve(early);
    }
    if (!hidden) output.write(this.line);
    return new Promise((resolve, reject) => (this.waiting = { resolve, reject, hidden }));
  }

  /** Gives the terminal back as it was; the process can then end. */
  close(): void {
    if (!this.started) return;
    const { input } = this.terminal;
    input.off('data', this.onData);
    input.setRawMode(false);
    input.pause();
    this.started = false;
  }

  private take(chunk: string): void {
    const echo = (text: string) => {
      if (this.waiting && !this.waiting.hidden) this.terminal.output.write(text);
    };
    for (const char of chunk) {
      const newline = char === '\n';
      if (newline && this.skipNewline) {
        this.skipNewline = false;
        continue;
      }
      this.skipNewline = char === '\r';
      if (char === '\u0003') {
        // Raw mode turns Ctrl-C into a character: it still ends the questions.
        this.cancelled = true;
        this.terminal.output.write('\n');
        this.waiting?.reject(new PromptCancelled());
        this.waiting = null;
        return;
      }
      if (char === '\r' || newline || char === '\u0004') {
        const line = this.line;
        this.line = '';
        const waiting = this.waiting;
        this.waiting = null;
        if (waiting) {
          this.terminal.output.write('\n');
          waiting.resolve(line);
        } else {
          this.ready.push(line);
        }
      } else if (char === '\u007f' || char === '\b') {
        if (this.line.length > 0) echo('\b \b');
        this.line = this.line.slice(0, -1);
      } else if (char >= ' ') {
        this.line += char;
        echo(char);
      }
    }
  }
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
  prompter: Prompter | null,
  redactor: Redactor,
): SecretSource {
  return {
    async read(name, { question, hidden }) {
      const given = env[name];
      let value: string | null = given !== undefined && given !== '' ? given : null;
      if (value === null && prompter && question !== undefined) {
        const answer = await prompter.ask(question, hidden);
        // A password may begin or end with a space; a login or a server name never does.
        value = (hidden ? answer : answer.trim()) || null;
      }
      if (hidden) redactor.add(value);
      return value;
    },
  };
}
