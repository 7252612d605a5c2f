// Live queries: what the server's socket layer uses of them.

export { LiveEngine, mayIndex, queryShape, suberrFrame, type LiveClient } from './engine';
