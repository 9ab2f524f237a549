// `npm run export:web [DIR]`: the web export as the demo builds it (tree-shaken, with its boot shell), into dist/ by default.
import { resolve } from 'node:path';
import { errorText } from '../src/lib/errorText';
import { exportWebApp } from './demoServer';

exportWebApp(resolve(process.argv[2] ?? 'dist'), false).catch((error: unknown) => {
  console.error(`The web export failed: ${errorText(error)}`);
  process.exit(1);
});
