// The DevTools protocol over the pipe: messages, commands with their answers, events, and the errors a command can end in.
// The room's door: other rooms reach it only through what this file exports.
export { CommandTimeoutError, Connection, ConnectionClosedError, ProtocolError, SessionClosedError } from './connection.js';
export { PipeTransport } from './transport.js';
