#!/usr/bin/env node
// The repository's own `tovin` (npx --no tovin …, npm run tovin -- …): the tool runs from its TypeScript sources.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../server/src/cli/main.ts');
await main();
