// Starts the writer thread from its TypeScript source, whether or not the parent runs under a loader.
import { tsImport } from 'tsx/esm/api';

await tsImport('./writerThread.ts', import.meta.url);
