export { createPtyPair, type PtyPair } from '../../tools/sim/pty.js';
