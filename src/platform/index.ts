// Metro picks index.native.ts or index.web.ts; this file only gives the type checker one to follow.
export { platform } from './index.web';
