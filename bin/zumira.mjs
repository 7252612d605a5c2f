#!/usr/bin/env node
// Runs the TypeScript command (src/cli/main.ts) in this process through tsx.
import { register } from 'tsx/esm/api';

register();
await import('../src/cli/main.ts');
