// alert, confirm and prompt, in the page's own world, answer at once with the
// handlers' answers and show nothing: Chromium would draw its own dialog
// while one waits for its answer over the protocol.
import type { DialogAnswers } from '../names.js';
import { scriptArguments } from './arguments.js';

const { confirmed, prompted } = scriptArguments<DialogAnswers>();
const answers: Record<'alert' | 'confirm' | 'prompt', unknown> = { alert: undefined, confirm: confirmed, prompt: prompted };
// Each bears its own name, as the page would see it.
const make = (name: keyof typeof answers) => ({ [name]() { return answers[name]; } })[name];
for (const name of ['alert', 'confirm', 'prompt'] as const)
  Object.defineProperty(window, name, { value: make(name), writable: true, configurable: true, enumerable: true });
