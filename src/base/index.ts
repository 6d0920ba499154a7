// What every part of the app may use: small, and importing nothing.
export { NamedError, messageOf } from './errors.js';
