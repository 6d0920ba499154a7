// The DevTools protocol over the pipe: messages, commands with their answers, events, the sessions Chromium attaches, and the errors a command can end in.
// The room's door: other rooms reach it only through what this file exports.
export { CommandTimeoutError, ConnectionClosedError, ProtocolError, SessionClosedError } from './command_errors.js';
export { Connection } from './connection.js';
export type { CommandSender, Method, Params, Result } from './protocol_types.js';
export { Session } from './session.js';
export { PipeTransport } from './transport.js';
