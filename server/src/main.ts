// The server's entry point (`npm start` adds --web). Awaited, so that a module importing this one (the
// benchmark's child) knows the server listens once the import returns.
import { serve } from './serve.ts';

await serve({ web: process.argv.includes('--web') });
