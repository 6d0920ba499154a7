// A browser at the far end of the DevTools pipe, for the host's unit tests: it
// records every command in order, answers each as told, and sends events.
import { PassThrough } from 'node:stream';
import { Browser, type BrowserProcess, type ExitStatus } from '../../../src/host/chromium/browser/browser.js';

export interface SentCommand {
  readonly id: number;
  readonly method: string;
  readonly params: Record<string, unknown>;
  readonly sessionId?: string;
}

/** An answer: a result, or a protocol error; `undefined` leaves the command unanswered. */
export type Answer = { result: object } | { error: { code: number; message: string } } | undefined;

/** The fake browsers not yet ended, so that a test's can be ended when it is done. */
const running = new Set<FakeBrowser>();

/**
 * Ends every fake browser not yet ended, as Chromium ends: its process exits
 * and its pipe closes; resolves once the host has seen it. For afterEach: a
 * browser left running keeps what the host set up for it (its timers, the
 * process's exit watch) to the end of the file, and a host that sees its
 * browser go only in the next test stops that test's timers of the same id.
 */
export async function endFakeBrowsers(): Promise<void> {
  if (running.size === 0) return;
  for (const fake of running) fake.end();
  await settle();
}

export class FakeBrowser {
  readonly sent: SentCommand[] = [];
  readonly browser: Browser;
  readonly #toBrowser = new PassThrough();
  readonly #fromBrowser = new PassThrough();
  #exit!: (status: ExitStatus) => void;
  #buffer = '';

  /** `answer` decides each command's answer; by default every command succeeds with an empty result. */
  constructor(public answer: (command: SentCommand) => Answer = () => ({ result: {} })) {
    const exited = new Promise<ExitStatus>((resolve) => (this.#exit = resolve));
    const process: BrowserProcess = {
      pid: -1,
      kill: (signal) => this.#exit({ code: null, signal }),
      exited,
    };
    this.#toBrowser.setEncoding('utf8');
    this.#toBrowser.on('data', (chunk: string) => this.#receive(chunk));
    this.browser = new Browser(process, this.#toBrowser, this.#fromBrowser);
    running.add(this);
  }

  /** The browser's process ends by itself, with status 0, and its pipe closes. */
  end(): void {
    running.delete(this);
    this.#exit({ code: 0, signal: null });
    this.#fromBrowser.end();
  }

  /** Sends an event, on a session or the browser's. */
  event(method: string, params: object, sessionId?: string): void {
    this.#write(sessionId ? { method, params, sessionId } : { method, params });
  }

  /** Chromium has attached a new page, held before its first script. */
  attachPage(targetId: string, sessionId: string, url: string, extra: { openerId?: string } = {}): void {
    this.event('Target.targetCreated', { targetInfo: { targetId, type: 'page', url, title: '', attached: true, canAccessOpener: false, ...extra } });
    this.event('Target.attachedToTarget', {
      sessionId,
      targetInfo: { targetId, type: 'page', url, title: '', attached: true, canAccessOpener: false, ...extra },
      waitingForDebugger: true,
    });
  }

  /** Answers a command that was left unanswered. */
  reply(id: number, answer: Answer): void {
    if (answer) this.#write({ id, ...answer });
  }

  methods(sessionId?: string): string[] {
    return this.sent.filter((c) => sessionId === undefined || c.sessionId === sessionId).map((c) => c.method);
  }

  #receive(chunk: string): void {
    this.#buffer += chunk;
    for (let end = this.#buffer.indexOf('\0'); end !== -1; end = this.#buffer.indexOf('\0')) {
      const command = JSON.parse(this.#buffer.slice(0, end)) as SentCommand;
      this.#buffer = this.#buffer.slice(end + 1);
      this.sent.push(command);
      if (command.method === 'Browser.close') {
        this.#write({ id: command.id, result: {} });
        this.end();
        continue;
      }
      const answer = this.answer(command);
      if (answer) this.#write({ id: command.id, ...answer });
    }
  }

  #write(message: object): void {
    this.#fromBrowser.write(`${JSON.stringify(message)}\0`);
  }
}

/** Lets every message in flight through the pipe be delivered. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 20));
}
